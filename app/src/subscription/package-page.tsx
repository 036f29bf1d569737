/*
 * Lets the user choose which channels to follow and sends that choice with the package id. Loading
 * runs in two steps: the channel list enters its ids as off, then the followed ids are switched on
 * over them. The switches and the request both work from the one choice map, which is replaced and
 * never changed in place, so that the signal notices. With isDisabled the page still loads and
 * shows the server's state, but its changing methods return at once.
 */
import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import type { Channel } from '../core/records';
import { asText, dataOf, envelopeOf, recordsOf } from '../core/reply';
import { definePage, type PageContext } from '../shell/routes';
import { Toggle } from '../toolkit/controls';
import { Content, NavBar } from '../toolkit/nav-bar';
import './package-page.css';

/** The choice: channel id (as text) to on or off; it may hold ids that have no row. */
export type ChannelChoice = ReadonlyMap<string, boolean>;

/** Enters a channel id in the choice by its text; a value that is no id enters nothing. */
function setChoice(choice: Map<string, boolean>, id: unknown, on: boolean): void {
  // The text form makes the number 2 in one reply and the text '2' in another the same entry.
  const key = asText(id);
  if (key !== '') choice.set(key, on);
}

export class PackagePage {
  readonly isDisabled: boolean;
  readonly packageId: number | undefined;
  readonly projectType: number | undefined;
  readonly channelList = signal<readonly Channel[]>([]);
  readonly channels = signal<ChannelChoice>(new Map());
  readonly selectAll = signal(false);

  constructor(readonly ctx: PageContext<'PackagePage'>) {
    // Anything but a real true, a missing parameter included, leaves the page enabled.
    this.isDisabled = ctx.params.get('isDisabled') === true;
    this.packageId = ctx.params.get('packageId');
    this.projectType = ctx.params.get('projectType');
    // Comes last because the request reads projectType, which must be set by then.
    this.getChannelList();
  }

  getChannelList(): void {
    this.ctx.appService.httpGet(
      ApiConfig.API.queryAllChannelnfo,
      { projectType: this.projectType },
      (reply) => {
        const list = recordsOf<Channel>(dataOf(reply));
        this.channelList.value = list;
        // Starts from the present entries, so an id that is not in this list keeps its state.
        const choice = new Map(this.channels.value);
        for (const channel of list) setChoice(choice, channel.channelId, false);
        this.channels.value = choice;
        // Must follow the loop above, which sets the listed ids to off. For channels 1, 2, 3 and
        // followed [2] the result is off, on, off; asked for earlier, the 2 could be overwritten.
        this.getSubscribeChannel();
      },
      true,
    );
  }

  getSubscribeChannel(): void {
    this.ctx.appService.httpGet(
      ApiConfig.API.querySubscribeChannel,
      {},
      (reply) => {
        const data = dataOf(reply);
        const choice = new Map(this.channels.value);
        // A reply that is no array switches nothing on, but notify still runs and settles
        // selectAll from the entries there are.
        if (Array.isArray(data)) for (const id of data) setChoice(choice, id, true);
        this.channels.value = choice;
        this.notify();
      },
      true,
    );
  }

  /** The "所有渠道" switch: every entry, rows or not, takes its state. */
  toggleAll(on: boolean): void {
    if (this.isDisabled) return;
    this.selectAll.value = on;
    // The keys come from the choice and not from channelList, so a followed id without a row is
    // switched as well.
    const choice = new Map<string, boolean>();
    for (const id of this.channels.value.keys()) choice.set(id, on);
    // no notify: every entry now equals the switch, and with no entries at all the switch keeps its flip
    this.channels.value = choice;
  }

  /** A channel's own switch. */
  changeChannel(channelId: unknown, on: boolean): void {
    if (this.isDisabled) return;
    const choice = new Map(this.channels.value);
    setChoice(choice, channelId, on);
    this.channels.value = choice;
    this.notify();
  }

  /** Moves only "所有渠道": on while no entry is off. */
  notify(): void {
    // Stays true for an empty choice. With 1, 2, 3 on and a rowless 99 off it ends false, although
    // the visible rows are all on.
    let all = true;
    for (const on of this.channels.value.values()) if (!on) all = false;
    this.selectAll.value = all;
  }

  isChosen(channelId: unknown): boolean {
    // An id with no entry counts as off, which covers the moment when the rows are set but their
    // entries are not.
    return this.channels.value.get(asText(channelId)) === true;
  }

  subscribe(): void {
    // This check does the real blocking: the button carries aria-disabled, which does not stop
    // clicks.
    if (this.isDisabled) return;
    const channelMap: Record<string, boolean> = {};
    // Entries that are off are sent too, as false, along with ids that have no row.
    for (const [id, on] of this.channels.value) channelMap[id] = on;
    const appService = this.ctx.appService;
    appService.httpPost(
      ApiConfig.API.subscribeServe,
      { packageId: this.packageId, channelMap },
      (reply) => {
        // back to the root first: a message shown before the page change would close with it unseen
        this.ctx.nav.popToRoot();
        appService.toast(envelopeOf(reply).msg);
      },
      true,
    );
  }
}

export function PackagePageView({ page }: { page: PackagePage }) {
  const disabled = page.isDisabled;
  return (
    <>
      <NavBar title="项目跟踪包详情" />
      <Content class="package-content">
        <h2 class="package-header">请选择关注渠道</h2>
        <ul class="package-list">
          <li class="package-row package-row-all">
            <span class="package-name">所有渠道</span>
            <Toggle
              label="所有渠道"
              checked={page.selectAll.value}
              disabled={disabled}
              onChange={(on) => page.toggleAll(on)}
            />
          </li>
          {page.channelList.value.map((channel, i) => {
            // The label uses the text form, while the handlers below pass the raw channelId and
            // leave its conversion to the page.
            const name = asText(channel.channelName);
            return (
              <li class="package-row" key={i}>
                <span class="package-name">{name}</span>
                <Toggle
                  label={name}
                  checked={page.isChosen(channel.channelId)}
                  disabled={disabled}
                  onChange={(on) => page.changeChannel(channel.channelId, on)}
                />
              </li>
            );
          })}
        </ul>
      </Content>
      <footer class="package-footer">
        <p class="package-note">订阅成功后,请选择您关注的区块链项目,可在订阅中心查看定制内容</p>
        <div class="package-action">
          <button type="button" class="tv-button" aria-disabled={disabled} onClick={() => page.subscribe()}>
            立即订阅
          </button>
        </div>
      </footer>
    </>
  );
}

/**
 * Creating the page through this definition runs the constructor, so loading starts before the
 * view is first drawn.
 */
export default definePage('PackagePage', PackagePage, PackagePageView);
