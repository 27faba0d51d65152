import { createReadStream, statSync } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientAddress } from '../http/address';
import { recordDownload } from './channel';
import type { ServerModule } from '../http/context';
import { refuse } from '../http/context';

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The newest Android package: its version for the update check, and the package itself. */
export const updateModule: ServerModule = {
  name: 'update',
  routes(app, ctx) {
    // Answered bare, outside the envelope: the update check reads both numbers at the top level.
    app.get('/file/getAndriodVersion', async () => ({
      version: ctx.options.androidVersion,
      timestamp: ctx.options.androidTimestamp,
    }));

    const servePackage = async (request: FastifyRequest, reply: FastifyReply) => {
      const file = ctx.options.androidPackage;
      if (file === '' || !isFile(file)) return reply.code(404).send(refuse('暂无安装包', 404));
      const { userid } = request.params as { userid?: string };
      // A HEAD (a link preview, a download manager probing) fetches no package, and a download cut
      // short counts nothing: only an answer sent whole counts.
      if (userid !== undefined && request.method === 'GET')
        reply.raw.once('finish', () => {
          // Counting is the share link's bonus: a database that fails it leaves the download as it was.
          recordDownload(ctx, userid, clientAddress(request.ip)).catch(() => undefined);
        });
      return reply
        .type('application/vnd.android.package-archive')
        .header('content-disposition', 'attachment; filename="domora.apk"')
        .send(createReadStream(file));
    };
    // The share page's QR code adds the sharing user's id after the slash: the package is the same,
    // and the download counts for that user.
    app.get('/file/downloadandroid/', servePackage);
    app.get('/file/downloadandroid/:userid', servePackage);
    // The download address the spread page shows, where this server is also the download host.
    app.get('/domora/domora.apk', servePackage);
  },
};
