/// <reference types="vite/client" />

declare const __PARLEVO_CONFIG__: {
  supabaseUrl: string;
  publishableKey: string;
  appUrl: string;
};
