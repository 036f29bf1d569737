// A draft's publish time, for the draft editors to mount: set a time (and for a flash, whether it is
// pushed then) or clear it. The scheduler publishes the draft as the "发布" button would.
import { signal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';
import { getSchedule, localTime, localValue, setSchedule, shownTime, type Schedule } from './find';
import type { Kind } from './records';
import { Button, FormMessage, FormState } from './ui';

/**
 * `current` is the schedule as the server last answered it, while `form` holds what is being
 * edited. Every request goes through `form.run`, which turns away a second one while the first is
 * under way and puts a failure in `form.fault`.
 */
export class ScheduleBox {
  /**
   * Stays null until a first request succeeds, and a failed one leaves the last answer standing.
   */
  readonly current = signal<Schedule | null>(null);
  readonly form = new FormState({ at: '', push: false });

  constructor(
    readonly kind: Kind,
    readonly draftId: number,
  ) {}

  /**
   * Names no notice, so `run` leaves any earlier one on show.
   */
  async load(): Promise<void> {
    await this.form.run(async () => {
      const schedule = await getSchedule(this.kind, this.draftId);
      this.show(schedule);
    });
  }

  /**
   * Overwrites both sides from one answer, so a time typed while the request was under way is
   * replaced. A null `publishAt` becomes an empty string, which the date input shows as unset.
   */
  private show(schedule: Schedule): void {
    this.current.value = schedule;
    this.form.values.value = {
      at: schedule.publishAt === null ? '' : localValue(schedule.publishAt),
      push: schedule.push,
    };
  }

  async save(): Promise<void> {
    const { at, push } = this.form.values.value;
    const time = localTime(at);
    // An unusable time ends here with no request sent. The view gives `FormMessage` no field list,
    // so this message shows form-wide although it names `at`.
    if (time === undefined) {
      this.form.fault.value = { message: '请选择发布时间', field: 'at' };
      return;
    }
    await this.form.run(
      async () => this.show(await setSchedule(this.kind, this.draftId, time, push)),
      `将于 ${shownTime(time)} 发布`,
    );
  }

  /**
   * Cancelling is the same call as setting, with a null time and push off.
   */
  async clear(): Promise<void> {
    await this.form.run(
      async () => this.show(await setSchedule(this.kind, this.draftId, null, false)),
      '已取消定时发布',
    );
  }
}

export function ScheduleBoxView({ kind, draftId }: { kind: Kind; draftId: number }) {
  // Another draft or kind gets a fresh box, so a late answer for the old draft lands in the old
  // box and not in the one on screen.
  const box = useMemo(() => new ScheduleBox(kind, draftId), [kind, draftId]);
  // `void` drops the promise, since an effect may only return a cleanup function or nothing.
  useEffect(() => void box.load(), [box]);
  const { form } = box;
  const current = box.current.value;
  return (
    <fieldset class="dk-schedule" aria-label="定时发布">
      <legend>定时发布</legend>
      <p class="dk-meta">
        {current?.publishAt
          ? `已定于 ${shownTime(current.publishAt)} 发布${current.push ? '并推送' : ''}`
          : '未设定发布时间'}
      </p>
      <div class="dk-row">
        <label class="dk-field">
          <span class="dk-label">发布时间</span>
          <input
            class="dk-input"
            type="datetime-local"
            step={1}
            name="publishAt"
            value={form.values.value.at}
            onInput={(e) => form.set('at', (e.target as HTMLInputElement).value)}
          />
        </label>
        {kind === 'flash' && (
          <label class="dk-check">
            <input
              type="checkbox"
              checked={form.values.value.push}
              onChange={(e) => form.set('push', (e.target as HTMLInputElement).checked)}
            />
            到时推送到读者设备
          </label>
        )}
        <Button disabled={form.busy.value} onClick={() => void box.save()}>
          设定时间
        </Button>
        {current?.publishAt != null && (
          <Button disabled={form.busy.value} onClick={() => void box.clear()}>
            取消定时
          </Button>
        )}
      </div>
      <FormMessage form={form} />
    </fieldset>
  );
}
