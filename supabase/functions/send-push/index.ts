// The edge function's entry, as Deno runs it on Supabase's edge runtime and on the local stack.
import { createSendPush } from './sendPush.ts';

Deno.serve(createSendPush((name) => Deno.env.get(name)));
