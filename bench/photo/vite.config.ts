import { benchPageConfig } from '../support/benchPage.ts';

/**
 * Production build of the photo benchmark page: the app's own worker pipeline. The runner puts
 * its generated pictures in the folder named by PARLEVO_BENCH_INPUTS, served beside the page.
 */
export default {
  ...benchPageConfig(new URL('.', import.meta.url)),
  publicDir: process.env.PARLEVO_BENCH_INPUTS,
};
