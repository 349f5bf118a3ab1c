/** The screen of one conversation. */
export function ChatPage(_props: { conversationId: string; peerName: string }) {
  return null;
}
