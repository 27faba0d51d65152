import type { ServerModule } from '../http/context';
import { ok } from '../http/context';

/** The probe and the picture base URL: the first two requests of every start. */
export const fileModule: ServerModule = {
  name: 'file',
  routes(app, ctx) {
    app.get('/connect', async () => ok(undefined, 'success'));
    app.get('/file/pictureurl', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(ctx.options.publicUrl),
    );
  },
};
