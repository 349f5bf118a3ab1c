import type { ServiceFactory } from '../context';

/** Realtime: the Phoenix channel protocol with postgres_changes, under /realtime/v1. */
export const createRealtime: ServiceFactory = async () => ({
  prefix: '/realtime/v1',
  async handle(_req, res) {
    res.writeHead(501).end();
  },
});
