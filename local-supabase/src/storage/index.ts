import type { ServiceFactory } from '../context';

/** Storage: buckets, objects and signed addresses, under /storage/v1. */
export const createStorage: ServiceFactory = async () => ({
  prefix: '/storage/v1',
  async handle(_req, res) {
    res.writeHead(501).end();
  },
});
