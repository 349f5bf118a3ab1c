/**
 * The benchmark page: the home screen with its conversation list drawn by the real components
 * (Ionic, the virtualised list, the screen state), and beside it the same rows as plain elements
 * without Ionic, both fed by a fake repository whose answers the runner releases.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { ConversationListRow } from '../../src/chat_repository/rows';
import { HomePage } from '../../src/main/home/HomePage';
import { PushService } from '../../src/push_service/PushService';
import type { Lifecycle, ScreenNavigator } from '../../src/shared/platform';
import { type AppServices, AppServicesContext } from '../../src/shared/services';
import { afterPaint, until } from '../support/frames';

const ME = '00000000-0000-4000-8000-000000000001';
/**
 * An inline image, so drawing an avatar needs no network request. The colour's "#" is written as
 * %23 because a bare one would start the URL's fragment and cut the picture off.
 */
const AVATAR =
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="%2390caf9"/></svg>';
const SURNAMES = ['김', '이', '박', '최', '정', '강', '조', '윤', '장', '임'];

/** The rows "list_conversations" would answer; `round` changes one row's latest message. */
function listRows(count: number, round: number): ConversationListRow[] {
  // Everything follows from the index, so both lists draw equal data. Row 0 has an avatar, no
  // message and the unread mark; row 6 is the next unread one, since the mark needs a multiple of
  // both 3 and 2. Only row 1 depends on `round`: its text ends with "0" after the first answer and
  // "1" after the refresh. Both benchmarks wait for that change, so `count` must be at least 2.
  return Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    peer_name: `${SURNAMES[i % SURNAMES.length]}민준 ${i}`,
    peer_avatar: i % 5 === 0 ? `u${i}/avatar.jpg` : null,
    last_body: i % 7 === 0 ? null : `메시지 ${i}번: 오늘 저녁에 시간 괜찮아? ${i === 1 ? round : ''}`,
    unread: i % 3 === 0 && i % 2 === 0,
  }));
}

type Pending = (rows: ConversationListRow[]) => void;

/**
 * A fake backend client: "list_conversations" waits until the runner answers, and the runner
 * drives the channel's change events. The real ChatRepository and screen state sit on top.
 */
class FakeBackend {
  /**
   * One entry per unanswered "list_conversations" call, oldest first. Whoever answers must shift
   * the entry out, because the waits in `home` look for a length of exactly 1.
   */
  pending: Pending[] = [];
  /**
   * Handlers are never taken out, not even by `removeChannel`. That stays harmless as long as each
   * `home` call builds its own backend.
   */
  private changeHandlers: (() => void)[] = [];

  client = {
    channel: () => {
      const channel = {
        on: (_type: string, filter: { table: string }, handler: () => void) => {
          if (filter.table === 'conversations') this.changeHandlers.push(handler);
          // Returning the channel itself lets calls to `on` and `subscribe` be chained.
          // `subscribe` calls nothing back, so no connection status is ever reported.
          return channel;
        },
        subscribe: () => channel,
      };
      return channel;
    },
    removeChannel: async () => 'ok',
    rpc: (fn: string) => ({
      throwOnError: () =>
        fn === 'list_conversations'
          ? new Promise<{ data: ConversationListRow[] }>((resolve) => {
              // The promise stays open until the runner calls this function with rows, which lets
              // `home` start its stopwatch immediately before the answer. Every other function
              // name resolves at once with null data.
              this.pending.push((rows) => resolve({ data: rows }));
            })
          : Promise.resolve({ data: null }),
    }),
    auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({ error: null }) },
    storage: {
      from: () => ({ createSignedUrl: async () => ({ data: { signedUrl: AVATAR }, error: null }) }),
    },
  };

  emitChange(): void {
    for (const handler of this.changeHandlers) handler();
  }
}

/**
 * Puts all rows into the document at once, in a box with its own overflow so that `scrollFrames`
 * can move it through `scrollTop`.
 */
function PlainList({ rows }: { rows: ConversationListRow[] }) {
  return (
    <div style={{ height: '100%', overflowY: 'auto' }} className="plain-scroller">
      {rows.map((row) => (
        <div
          key={row.id}
          data-plain-id={row.id}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            padding: '8px 16px',
            borderBottom: '1px solid #ddd',
          }}
        >
          <span
            style={{
              width: 44,
              height: 44,
              borderRadius: '50%',
              background: '#d6e3ff',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {row.peer_name.slice(0, 1)}
          </span>
          <span style={{ flex: 1, minWidth: 0 }}>
            <div>{row.peer_name}</div>
            <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {row.last_body ?? '첫 인사를 보내세요.'}
            </div>
          </span>
          {row.unread && (
            <span style={{ width: 10, height: 10, borderRadius: '50%', background: '#ff9800' }} />
          )}
        </div>
      ))}
    </div>
  );
}

let root: Root | undefined;
/**
 * Lets `plain` feed rows in from outside React. It is assigned while PlainHost renders, so it is
 * usable only after `mount` has returned.
 */
let setPlainRows: ((rows: ConversationListRow[]) => void) | undefined;

function PlainHost() {
  const [rows, setRows] = useState<ConversationListRow[]>([]);
  setPlainRows = setRows;
  return <PlainList rows={rows} />;
}

function mount(element: React.ReactElement): void {
  // Both lists share one container. The old tree goes first, so a query for drawn rows cannot
  // match those of the previous run.
  root?.unmount();
  const container = document.getElementById('root') as HTMLElement;
  root = createRoot(container);
  // Renders synchronously instead of at React's next turn; `plain` relies on this to find
  // `setPlainRows` already set.
  flushSync(() => root?.render(element));
}

const lifecycle: Lifecycle = { state: 'resumed', observe: () => () => {} };
const navigator: ScreenNavigator = { push: async () => undefined, pop: () => {} };

/** Scrolls `scroller` by `step` px per frame and answers the frame intervals. */
async function scrollFrames(scroller: HTMLElement, steps: number, step: number): Promise<number[]> {
  const gaps: number[] = [];
  // Starting from a painted frame keeps earlier work out of the first interval. Each later
  // interval runs from one paint to the next, so 240 steps give 240 values. Once the scroller
  // reaches its end, the browser clamps `scrollTop` and the remaining steps measure frames without
  // movement.
  let last = await afterPaint();
  for (let i = 0; i < steps; i++) {
    scroller.scrollTop += step;
    const now = await afterPaint();
    gaps.push(now - last);
    last = now;
  }
  return gaps;
}

/** Where each list scrolls and what marks its rows. */
const LISTS = {
  home: { scroller: '.home-list', row: '[data-conversation-id]' },
  plain: { scroller: '.plain-scroller', row: '[data-plain-id]' },
} as const;
/**
 * Written at the end of `home` and `plain`, so `scroll` measures whichever finished last.
 */
let shown: keyof typeof LISTS = 'home';

const bench = {
  /** The home screen: list answer → drawn list, then one debounced refresh. */
  async home(count: number) {
    // A new backend per run starts with an empty queue and no handlers from an earlier screen.
    const backend = new FakeBackend();
    const services = {
      client: backend.client,
      clock: {
        now: () => performance.now(),
        setTimeout: (fn: () => void, ms: number) => ({ id: window.setTimeout(fn, ms) }),
        setInterval: (fn: () => void, ms: number) => ({ id: window.setInterval(fn, ms) }),
        // Also stops intervals: browsers keep timeouts and intervals in one list of ids, so
        // `clearTimeout` works for both.
        clear: (handle: { id: unknown }) => window.clearTimeout(handle.id as number),
        afterFrame: (fn: () => void) => requestAnimationFrame(() => fn()),
      },
      lifecycle,
      navigator,
      showError: () => {},
      push: PushService.instance,
      confirm: async () => false,
    } as unknown as AppServices;
    mount(
      <IonApp>
        <AppServicesContext.Provider value={services}>
          <HomePage userId={ME} />
        </AppServicesContext.Provider>
      </IonApp>,
    );
    // The mounted screen has now asked for its list. Waiting for one more paint keeps the cost of
    // mounting out of `firstDraw`.
    await until(() => backend.pending.length === 1);
    await afterPaint();
    const answeredAt = performance.now();
    backend.pending.shift()?.(listRows(count, 0));
    await until(() => document.querySelector('[data-conversation-id]') !== null);
    const firstDraw = (await afterPaint()) - answeredAt;

    backend.emitChange();
    await until(() => backend.pending.length === 1);
    // The clock starts only once the second request is waiting, so the debounce delay between the
    // change event and that request is not counted.
    const refreshAnsweredAt = performance.now();
    backend.pending.shift()?.(listRows(count, 1));
    // Row 1 must be among the rows the virtualised list has drawn, which holds while the fresh
    // list is still at its top.
    await until(
      // The row's text ends with its latest message, which ends with the round.
      () =>
        document.querySelector('[data-conversation-id$="000000000001"]')?.textContent?.endsWith('1') === true,
    );
    const refresh = (await afterPaint()) - refreshAnsweredAt;
    shown = 'home';
    return { firstDraw, refresh };
  },

  /** The same rows as plain elements, without Ionic and without virtualisation: the same two steps. */
  async plain(count: number) {
    mount(<PlainHost />);
    // Lets the empty list paint first, so that, as in `home`, only the drawing of the rows is
    // timed.
    await afterPaint();
    const answeredAt = performance.now();
    setPlainRows?.(listRows(count, 0));
    await until(() => document.querySelector('[data-plain-id]') !== null);
    const firstDraw = (await afterPaint()) - answeredAt;
    const refreshAnsweredAt = performance.now();
    setPlainRows?.(listRows(count, 1));
    // "div + div" picks the message line, the second of the two text lines in row 1. The name
    // above it also ends with "1", so testing that line would succeed too early.
    await until(
      () =>
        document.querySelector('[data-plain-id$="000000000001"] div + div')?.textContent?.endsWith('1') ===
        true,
    );
    const refresh = (await afterPaint()) - refreshAnsweredAt;
    shown = 'plain';
    return { firstDraw, refresh };
  },

  /** Scrolls the list drawn last by `step` px per frame; answers the frame intervals. */
  async scroll(steps: number, step: number) {
    // Needs an earlier `home` or `plain` call, since the scroller must already be in the document.
    // Rows are counted after the scrolling: the plain list gives the full `count`, the home list
    // just what is drawn at that moment.
    const { scroller, row } = LISTS[shown];
    const frames = await scrollFrames(document.querySelector(scroller) as HTMLElement, steps, step);
    return { frames, drawnRows: document.querySelectorAll(row).length };
  },
};

/**
 * Gives the runner's `page.evaluate` callbacks a typed `window.homeBench`.
 */
declare global {
  interface Window {
    homeBench: typeof bench;
  }
}

setupIonicReact({ mode: 'md' });
// Published last, so a runner that finds the object can mount a list at once with Ionic already
// configured.
window.homeBench = bench;
