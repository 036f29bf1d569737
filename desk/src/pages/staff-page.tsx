// Staff accounts (admins only): add with a one-time password, disable and enable, reset a password.
import { signal } from '@preact/signals';
import { timestampToFormat } from '@telvaro/app/format';
import { useMemo } from 'preact/hooks';
import * as staffApi from '../api/staff';
import type { StaffMember, StaffRole } from '../api/staff';
import { staff as me } from '../session';
import { Button, ConfirmButton, Field, FormMessage, FormState, PageHead, TextInput } from '../ui';

type Member = StaffMember;

/**
 * The staff list and what can be done to it. Two form states keep messages apart: `state` serves
 * the list and the row actions, `form` the fields for a new account. Both adding and resetting
 * leave a password in `issued`, and the rows are read again from the server after a change instead
 * of being patched here.
 */
export class StaffPage {
  readonly items = signal<Member[]>([]);
  /**
   * Has no fields of its own; it is used for its run() and its message.
   */
  readonly state = new FormState({});
  /**
   * The cast keeps the role typed as StaffRole, where a bare 'editor' would widen to string.
   */
  readonly form = new FormState({ name: '', role: 'editor' as StaffRole });
  /** the one-time password just made, shown once */
  readonly issued = signal<{ name: string; password: string } | null>(null);

  constructor() {
    // A constructor can't wait, so the table starts empty and fills when the reply comes.
    void this.reload();
  }

  async reload(): Promise<void> {
    await this.state.run(async () => {
      // Assigned only after the reply, so a failed reload leaves the rows already shown.
      this.items.value = (await staffApi.listStaff()).items;
    });
  }

  async add(): Promise<void> {
    const ok = await this.form.run(async () => {
      const res = await staffApi.addStaff(this.form.values.value);
      // The name is taken from the reply and not from the form, which is emptied right after.
      this.issued.value = { name: res.staff.name, password: res.password };
    });
    // The fields are cleared only on success; after a refusal what was typed stays there to be
    // corrected.
    if (ok) {
      this.form.values.value = { name: '', role: 'editor' };
      await this.reload();
    }
  }

  /**
   * Runs one row's action, then reads the list again so that its status column follows.
   */
  async act(member: Member, action: 'disable' | 'enable' | 'reset-password'): Promise<void> {
    await this.state.run(async () => {
      // Kept apart from the other two because its reply carries a new password, which replaces one
      // still on show.
      if (action === 'reset-password') {
        const res = await staffApi.resetStaffPassword(member.id);
        this.issued.value = { name: member.name, password: res.password };
      } else await (action === 'disable' ? staffApi.disableStaff : staffApi.enableStaff)(member.id);
    });
    await this.reload();
  }
}

/**
 * Keeps one StaffPage while mounted. An issued password lives only in that object's signal, so it
 * is gone once dismissed or once the page is left. The signed-in member's own row offers no
 * disabling or enabling but can still be reset, and a disabled account shows as disabled even if
 * its password is also due for a change.
 */
export default function StaffPageView() {
  const page = useMemo(() => new StaffPage(), []);
  const { form } = page;
  const issued = page.issued.value;
  return (
    <div class="dk-page" data-page="staff">
      <PageHead title="员工账号" />
      {issued && (
        <section class="dk-card dk-issued" role="status">
          <p>
            「{issued.name}」的一次性密码：<code class="dk-mono">{issued.password}</code>
          </p>
          <p class="dk-hint">只显示这一次，请当面或通过安全渠道交给对方；首次登录时必须修改。</p>
          <Button onClick={() => (page.issued.value = null)}>我已记下</Button>
        </section>
      )}
      <form
        class="dk-card dk-row dk-search"
        onSubmit={(e) => {
          // The browser's own submit would reload the page and lose an issued password not yet
          // written down.
          e.preventDefault();
          void page.add();
        }}
      >
        <Field label="用户名" name="name" form={form}>
          <TextInput form={form} name="name" />
        </Field>
        <Field label="角色" name="role" form={form}>
          <select
            class="dk-input"
            name="role"
            value={form.values.value.role}
            onChange={(e) => form.set('role', e.currentTarget.value as 'editor' | 'admin')}
          >
            <option value="editor">编辑（内容）</option>
            <option value="admin">管理员（内容、套餐、员工）</option>
          </select>
        </Field>
        <Button kind="primary" type="submit" disabled={form.busy.value}>
          添加员工
        </Button>
      </form>
      <FormMessage form={form} fields={['name', 'role']} />
      <FormMessage form={page.state} />
      <table class="dk-table">
        <thead>
          <tr>
            <th>用户名</th>
            <th>角色</th>
            <th>状态</th>
            <th>创建时间</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {page.items.value.map((m) => (
            <tr key={m.id}>
              <td>{m.name}</td>
              <td>{m.role === 'admin' ? '管理员' : '编辑'}</td>
              <td>{m.disabled ? '已停用' : m.mustChangePassword ? '待修改初始密码' : '正常'}</td>
              <td>{timestampToFormat(m.createdAt)}</td>
              <td class="dk-row">
                {m.id !== me.value?.id &&
                  (m.disabled ? (
                    <Button onClick={() => void page.act(m, 'enable')}>启用</Button>
                  ) : (
                    <ConfirmButton
                      question={`停用「${m.name}」？其登录会立即失效。`}
                      onConfirm={() => void page.act(m, 'disable')}
                    >
                      停用
                    </ConfirmButton>
                  ))}
                <ConfirmButton
                  question={`为「${m.name}」重置密码？其登录会立即失效。`}
                  onConfirm={() => void page.act(m, 'reset-password')}
                >
                  重置密码
                </ConfirmButton>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
