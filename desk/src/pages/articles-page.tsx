// Articles: the list, or the editor of the item the address names.
import { itemPlace } from '../router';
import { NotFound } from '../ui';
import { ArticleEditorView } from './article-editor-page';
import { ArticleListView } from './article-list-page';

export default function ArticlesPageView({ path }: { path: string[] }) {
  const place = itemPlace(path);
  if (place.at === 'unknown') return <NotFound list="/articles" />;
  if (place.at === 'new') return <ArticleEditorView key="new" state="new" id={0} />;
  // The key joins place and id, so going from live 7 to live 8, or to draft 7, mounts a new editor
  // instead of reusing one that holds the former item's state.
  if (place.at === 'live' || place.at === 'drafts')
    return <ArticleEditorView key={`${place.at}-${place.id}`} state={place.at} id={place.id} />;
  return <ArticleListView />;
}
