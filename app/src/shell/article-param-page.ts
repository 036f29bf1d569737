// A page opened with an article record as its page parameter (the flash item page and the two share
// pages): the record is read once, as it came; anything but an object counts as an empty record.
import type { AppService } from '../core/app-service';
import type { Article } from '../core/records';
import { isRecord } from '../core/reply';
import type { PageContext } from './routes';

/** Each such page and the name of its article parameter. */
const ARTICLE_PARAM = { FlashArticlePage: 'data', SharePage: 'data', ShareArticlePage: 'article' } as const;
type ArticlePage = keyof typeof ARTICLE_PARAM;

export abstract class ArticleParamPage<N extends ArticlePage> {
  readonly article: Partial<Article>;
  readonly appService: AppService;

  constructor(
    readonly ctx: PageContext<N>,
    page: N,
  ) {
    this.appService = ctx.appService;
    const params = ctx.params as { get(name: string): unknown };
    const article = params.get(ARTICLE_PARAM[page]);
    this.article = isRecord(article) ? article : {};
  }
}
