import type { ComponentChildren } from 'preact';
import { Content, NavBar } from './nav-bar';

/**
 * A page of one list under a title: the list while there is something in it, and in its place what
 * the page shows when there is nothing (both stay in the page, one of them hidden).
 */
export function ListFrame({
  title,
  contentClass,
  listAs: List = 'div',
  listClass,
  emptyClass,
  hasItems,
  empty,
  children,
}: {
  title: string;
  contentClass: string;
  listAs?: 'div' | 'ul';
  listClass: string;
  emptyClass: string;
  hasItems: boolean;
  empty: ComponentChildren;
  children: ComponentChildren;
}) {
  return (
    <>
      <NavBar title={title} />
      <Content class={contentClass}>
        <List class={listClass} hidden={!hasItems}>
          {children}
        </List>
        <div class={emptyClass} hidden={hasItems}>
          {empty}
        </div>
      </Content>
    </>
  );
}
