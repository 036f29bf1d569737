// The home screen with its first headline rows as the app's own components draw it, inside the frames
// the app's root, tabs and page stack draw. index.html's first screen writes this same markup without a
// framework (`start/first-screen-markup.ts`), so that its script stays small; a test holds the two equal.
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
