import { benchPageConfig } from '../support/benchPage.ts';

/** Production build of the benchmark page: the real chat message list over generated rows. */
export default benchPageConfig(new URL('.', import.meta.url));
