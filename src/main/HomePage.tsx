/** The signed-in member's home screen: conversations and friend search. */
export function HomePage(_props: { userId: string }) {
  return null;
}
