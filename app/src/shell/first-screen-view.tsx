// The home screen with its first headline rows, drawn by index.html's first screen before the app has
// arrived. Every part is the app's own component; the frames around them are those the app's root,
// tabs and page stack draw (a test holds the two alike), so the rows show where the app draws them.
import type { Article } from '../core/records';
import { ArticleRows } from '../headlines/article-list';
import { HomeHeader } from '../headlines/home-header';
import { Content } from '../toolkit/content';
import { TabBar } from './tab-bar';

const none = () => undefined;

export function FirstScreenView({ articles }: { articles: readonly Article[] }) {
  return (
    <div class="tv-app">
      <div class="tv-inert-host">
        <div class="tv-tabs">
          <div class="tv-tab-stack tv-tab-selected">
            <div class="tv-page" data-page="HomePage">
              <HomeHeader search="" onInput={none} onSearch={none} selected="HOT" onSelect={none} />
              <div class="home-body">
                <div class="home-area" data-area="hot">
                  <Content>
                    <ArticleRows articles={articles} open={none} />
                  </Content>
                </div>
              </div>
            </div>
          </div>
          <TabBar selected={0} hidden={false} onSelect={none} />
        </div>
      </div>
    </div>
  );
}
