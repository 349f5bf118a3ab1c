// The edge function's entry on Supabase's edge runtime; the local stack serves createSendPush itself.
import { createSendPush } from './sendPush.ts';

Deno.serve(createSendPush((name) => Deno.env.get(name)));
