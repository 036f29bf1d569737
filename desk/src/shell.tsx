// The console's frame: sign-in when nobody is signed in, the password change a new account owes,
// then the side bar of the pages this role may open and the page of the address.
import { signal, useSignalEffect } from '@preact/signals';
import type { ComponentType } from 'preact';
import { useMemo } from 'preact/hooks';
import { signedOut } from './api';
import { go, route } from './router';
import { changePassword, loadSession, signIn, signOut, staff, type Role } from './session';
import { Button, Field, FormMessage, FormState, TextInput } from './ui';

/**
 * `path` is what follows the page's name in the address.
 */
type PageView = ComponentType<{ path: string[] }>;

interface PageEntry {
  label: string;
  /** admin-only pages; an editor sees neither the link nor the page */
  admin?: boolean;
  /**
   * Imported on demand, so a page's code is fetched only when the page is first opened.
   */
  load: () => Promise<{ default: PageView }>;
}

/**
 * Each key is the first part of the address as well as the link's target, and the side bar lists
 * the entries in this order. `password` is taken in `DeskRoot` before this table is consulted, so
 * an entry of that name would never be shown.
 */
export const PAGES: Record<string, PageEntry> = {
  flashes: { label: '快讯', load: () => import('./pages/flashes-page') },
  articles: { label: '文章', load: () => import('./pages/articles-page') },
  search: { label: '查找', load: () => import('./pages/search-page') },
  directory: { label: '导航目录', load: () => import('./pages/directory-page') },
  import: { label: '导入', load: () => import('./pages/import-page') },
  orders: { label: '订单与订阅', load: () => import('./pages/orders-page') },
  readers: { label: '读者查询', load: () => import('./pages/readers-page') },
  packages: { label: '套餐与渠道', admin: true, load: () => import('./pages/packages-page') },
  staff: { label: '员工账号', admin: true, load: () => import('./pages/staff-page') },
  audit: { label: '操作记录', admin: true, load: () => import('./pages/audit-page') },
};

/**
 * Decides both which links are listed and whether an address opens, so the two can't disagree. For
 * an editor `audit` gives false and `flashes` gives true; an admin gets true for both.
 */
export const mayOpen = (entry: PageEntry, role: Role) => !entry.admin || role === 'admin';

/**
 * Kept outside the components, so a page visited once shows at once when it is opened again.
 */
const loaded = signal<Record<string, PageView>>({});

/**
 * `name` must be a key of `PAGES`, as the lookup is asserted and not checked; `DeskRoot` tests
 * that first. It also passes `name` as the `key`, so each page gets a host of its own. That
 * matters because the effect below follows signals and not props.
 */
function PageHost({ name }: { name: string }) {
  const entry = PAGES[name]!;
  const View = loaded.value[name];
  // Reading `loaded` here subscribes the effect to it, so storing the page runs it once more, and
  // the early return ends it there.
  useSignalEffect(() => {
    if (loaded.value[name]) return;
    void entry.load().then((m) => {
      // Copies the record as it is when the import arrives, so pages finishing in any order keep
      // each other. A new object is needed because a signal notifies only when its value is
      // replaced.
      loaded.value = { ...loaded.value, [name]: m.default };
    });
  });
  if (!View) return <p class="dk-empty">正在加载…</p>;
  // The page's own name is cut off: `['articles', '12']` hands the page `['12']`.
  return <View path={route.value.slice(1)} />;
}

/**
 * Navigates nowhere after a success: `DeskRoot` reads `staff` and replaces this page once it holds
 * an account.
 */
function SignInPage() {
  const form = useMemo(() => new FormState({ name: '', password: '' }), []);
  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and reload the console.
    e.preventDefault();
    // Only the name is trimmed; spaces in a password may be part of it.
    void form.run(() => signIn(form.values.value.name.trim(), form.values.value.password));
  };
  return (
    <main class="dk-sign-in">
      <form class="dk-card dk-sign-in-card" onSubmit={submit}>
        <h1>Telvaro 编辑台</h1>
        <Field label="用户名" name="name" form={form}>
          <TextInput form={form} name="name" autoComplete="username" />
        </Field>
        <Field label="密码" name="password" form={form}>
          <TextInput form={form} name="password" type="password" autoComplete="current-password" />
        </Field>
        <FormMessage form={form} fields={['name', 'password']} />
        <Button kind="primary" type="submit" disabled={form.busy.value}>
          登录
        </Button>
      </form>
    </main>
  );
}

/**
 * Serves both the forced change and the voluntary one. The forced one is drawn without the side
 * bar, so it carries its own sign-out button.
 */
function ChangePasswordPage({ first }: { first: boolean }) {
  const form = useMemo(() => new FormState({ currentPassword: '', newPassword: '', repeat: '' }), []);
  const submit = (e: Event) => {
    e.preventDefault();
    const { currentPassword, newPassword, repeat } = form.values.value;
    // Checked before anything is sent, and the fault is shown beside the `repeat` field. The next
    // submit that passes the check clears it, as `run` empties `fault` first.
    if (newPassword !== repeat) {
      form.fault.value = { message: '两次输入的新密码不一致', field: 'repeat' };
      return;
    }
    void form.run(() => changePassword(currentPassword, newPassword), '密码已修改');
  };
  return (
    <main class="dk-sign-in">
      <form class="dk-card dk-sign-in-card" onSubmit={submit}>
        <h1>{first ? '首次登录，请设置新密码' : '修改密码'}</h1>
        <Field label={first ? '一次性密码' : '当前密码'} name="currentPassword" form={form}>
          <TextInput form={form} name="currentPassword" type="password" autoComplete="current-password" />
        </Field>
        <Field label="新密码" name="newPassword" form={form} hint="至少 10 个字符，不能包含用户名">
          <TextInput form={form} name="newPassword" type="password" autoComplete="new-password" />
        </Field>
        <Field label="再次输入新密码" name="repeat" form={form}>
          <TextInput form={form} name="repeat" type="password" autoComplete="new-password" />
        </Field>
        <FormMessage form={form} fields={['currentPassword', 'newPassword', 'repeat']} />
        <Button kind="primary" type="submit" disabled={form.busy.value}>
          保存新密码
        </Button>
        {first && (
          <button type="button" class="dk-link" onClick={() => void signOut()}>
            退出登录
          </button>
        )}
      </form>
    </main>
  );
}

export function DeskRoot() {
  // Runs once, during the first render; later renders don't ask for the session again.
  useMemo(() => void loadSession(), []);
  // any request that finds the session gone sends the console back to sign-in
  useSignalEffect(() => {
    // The zero it starts from must not count as a lost session. The effect reads only `signedOut`,
    // so it acts again only when that number changes, and a later sign-in is not undone by it.
    if (signedOut.value > 0) staff.value = null;
  });
  // Three states: undefined while the session is still unknown, null when nobody is signed in,
  // otherwise the account. The returns below come before the address is looked at, so no address
  // leads around the sign-in or an owed password change.
  const me = staff.value;
  if (me === undefined) return <p class="dk-empty">正在打开编辑台…</p>;
  if (me === null) return <SignInPage />;
  if (me.mustChangePassword) return <ChangePasswordPage first />;

  // An empty address opens `flashes`.
  const [name = 'flashes'] = route.value;
  const entry = PAGES[name];
  let content;
  // The order counts: `password` has no entry in `PAGES` and would otherwise be reported as
  // unknown. The role is checked here too, since an address can be typed without its link being
  // shown.
  if (name === 'password') content = <ChangePasswordPage first={false} />;
  else if (!entry) content = <p class="dk-error">没有这个页面</p>;
  else if (!mayOpen(entry, me.role))
    content = (
      <p class="dk-error" role="alert">
        没有权限：仅管理员可用
      </p>
    );
  else content = <PageHost key={name} name={name} />;

  return (
    <div class="dk-shell">
      <nav class="dk-side" aria-label="编辑台导航">
        <div class="dk-brand">Telvaro 编辑台</div>
        {Object.entries(PAGES)
          .filter(([, e]) => mayOpen(e, me.role))
          .map(([key, e]) => (
            <a
              key={key}
              href={`#/${key}`}
              class={`dk-nav${key === name ? ' dk-nav-on' : ''}`}
              aria-current={key === name ? 'page' : undefined}
            >
              {e.label}
            </a>
          ))}
        <div class="dk-me">
          <span>
            {me.name}（{me.role === 'admin' ? '管理员' : '编辑'}）
          </span>
          <button type="button" class="dk-link" onClick={() => go('/password')}>
            修改密码
          </button>
          <button type="button" class="dk-link" onClick={() => void signOut()}>
            退出登录
          </button>
        </div>
      </nav>
      <main class="dk-main">{content}</main>
    </div>
  );
}
