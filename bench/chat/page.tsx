/**
 * The benchmark page: a room's message list with thousands of loaded messages drawn by the real
 * chat components (Ionic, the virtualised list, the bubbles and status lines), and beside it the
 * same bubbles as plain elements, all in the document, without virtualisation. Two references
 * tell what the browser on this machine gives at best: a blank page that only waits for frames,
 * and a plain scroller of fixed-height one-line rows.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/main/chat/chat.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { MessageRow } from '../../src/chat_repository/rows';
import { MessageListView } from '../../src/main/chat/MessageListView';
import { messageStatus } from '../../src/main/chat/messageStatus';
import type { RoomMarks } from '../../src/main/chat/roomMarks';
import { afterPaint, until } from '../support/frames';

const ME = '00000000-0000-4000-8000-000000000001';
const PEER = '00000000-0000-4000-8000-000000000002';
const PHRASES = [
  '응',
  '오늘 저녁에 시간 괜찮아?',
  '지금 출발했어. 이십 분쯤 걸릴 것 같아 🚌',
  '어제 말한 책 다 읽었는데 생각보다 훨씬 좋더라. 특히 마지막 장에서 주인공이 고향으로 돌아가는 장면이 오래 기억에 남을 것 같아.',
  'ㅋㅋㅋ 알겠어',
];

function messages(count: number): MessageRow[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    conversation_id: 'bench',
    sender_id: i % 3 === 0 ? ME : PEER,
    client_message_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    body: `${PHRASES[i % PHRASES.length]} (${i + 1})`,
    kind: 'text',
    image_path: null,
    created_at: new Date(Date.UTC(2026, 11, 20, 9, 0, i)).toISOString(),
  }));
}

const room: RoomMarks = { user_a: ME, user_b: PEER, read_b: 4000, delivered_b: 4500 };

let root: Root | undefined;

function mount(element: React.ReactElement): void {
  root?.unmount();
  root = createRoot(document.getElementById('root') as HTMLElement);
  flushSync(() => root?.render(element));
}

/**
 * Scrolls up from the end by `step` px per frame and answers the intervals between frames; with
 * no scroller it only waits for the frames.
 */
async function scrollFrames(scroller: HTMLElement | null, steps: number, step: number): Promise<number[]> {
  if (scroller) scroller.scrollTop = scroller.scrollHeight;
  await afterPaint();
  await afterPaint();
  const gaps: number[] = [];
  let last = await afterPaint();
  for (let i = 0; i < steps; i++) {
    if (scroller) scroller.scrollTop -= step;
    const now = await afterPaint();
    gaps.push(now - last);
    last = now;
  }
  return gaps;
}

function PlainList({ rows }: { rows: MessageRow[] }) {
  return (
    <div className="plain-scroller" style={{ height: '100%', overflowY: 'auto' }}>
      {rows.map((row) => {
        const own = row.sender_id === ME;
        return (
          <div
            key={String(row.client_message_id)}
            className={`chat-message chat-message--${own ? 'own' : 'peer'}`}
          >
            <div className={`chat-bubble chat-bubble--${own ? 'own' : 'peer'}`}>
              <span>{String(row.body)}</span>
            </div>
            {own && <span className="chat-status">{messageStatus(row, room, ME)}</span>}
          </div>
        );
      })}
    </div>
  );
}

const FIXED_ROW_PX = 48;

function FixedRows({ count }: { count: number }) {
  return (
    <div className="fixed-scroller" style={{ height: '100%', overflowY: 'auto' }}>
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed and never reordered
        <div key={i} style={{ height: FIXED_ROW_PX, padding: '0 12px', lineHeight: `${FIXED_ROW_PX}px` }}>
          {i + 1}
        </div>
      ))}
    </div>
  );
}

const frame = { height: '100vh', display: 'flex', flexDirection: 'column' as const, background: '#f7f7f7' };

function RoomList({ rows }: { rows: MessageRow[] }) {
  return (
    <IonApp>
      <div className="chat-page" style={frame}>
        <MessageListView
          messages={rows}
          loading={false}
          hasOlder
          loadingOlder={false}
          blocked={false}
          isOwn={(row) => row.sender_id === ME}
          statusOf={(row) => messageStatus(row, room, ME)}
          onOlder={() => {}}
          onResend={() => {}}
          onView={() => {}}
          onScroll={() => {}}
        />
      </div>
    </IonApp>
  );
}

/** What each scene draws, and where its scrolling element is (none for the blank page). */
const scenes = {
  /** Nothing drawn: an idle page waiting for animation frames. */
  blank: { draw: () => <div className="chat-page" style={frame} />, scroller: null },
  /** A plain scroller of fixed-height one-line rows, no bubbles and no virtualisation. */
  fixed: {
    draw: (count: number) => (
      <div className="chat-page" style={frame}>
        <FixedRows count={count} />
      </div>
    ),
    scroller: '.fixed-scroller',
  },
  /** The room's list with all rows loaded. */
  room: {
    draw: (count: number) => <RoomList rows={messages(count)} />,
    scroller: '[data-virtuoso-scroller]',
  },
  /** The same bubbles, every one of them in the document. */
  plain: {
    draw: (count: number) => (
      <div className="chat-page" style={frame}>
        <PlainList rows={messages(count)} />
      </div>
    ),
    scroller: '.plain-scroller',
  },
} satisfies Record<string, { draw(count: number): React.ReactElement; scroller: string | null }>;

export type Scene = keyof typeof scenes;

let shown: Scene = 'blank';

const bench = {
  /** Mounts a scene and answers the time from mounting to its first drawn frame. */
  async show(scene: Scene, count: number): Promise<number> {
    shown = scene;
    const { draw, scroller } = scenes[scene];
    const started = performance.now();
    mount(draw(count));
    // The virtualised list draws its rows once it has measured its viewport.
    if (scroller !== null) await until(() => document.querySelector(scroller) !== null);
    if (scene === 'room') await until(() => document.querySelector('.chat-bubble') !== null);
    return (await afterPaint()) - started;
  },

  /** Scrolls the shown scene up from its end and answers the frame intervals and the drawn bubbles. */
  async scroll(steps: number, step: number) {
    const selector = scenes[shown].scroller;
    const scroller = selector === null ? null : (document.querySelector(selector) as HTMLElement);
    const frames = await scrollFrames(scroller, steps, step);
    return { frames, drawnRows: document.querySelectorAll('.chat-bubble').length };
  },
};

declare global {
  interface Window {
    chatBench: typeof bench;
  }
}

setupIonicReact({ mode: 'md' });
window.chatBench = bench;
