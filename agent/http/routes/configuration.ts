// The app's configuration copy, and the app's package: its description for updates and
// its download for a first install.
import { createReadStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import { readBody } from '../request';
import { APK_DIR, publishedPackage } from '../../storage/apkPackage';
import { CONFIG_LIMIT } from '../../storage/state';
import { HttpError, badRequest, fsError } from '../../shared/errors';
import { PROGRAM } from '../../shared/version';
import { CONTENT_TYPES, type Route, type RouteRooms } from './call';

/** `GET /config` and `POST /config`: the configuration copy read and replaced. */
export function config({ ctx }: RouteRooms): Route {
  return {
    GET: async () => ({ config: await ctx.config.get() }),
    POST: async (c) => {
      const text = (await readBody(c.req, CONFIG_LIMIT, 'configuration')).toString('utf8');
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw badRequest('configuration illisible : JSON invalide');
      }
      if (!value || typeof value !== 'object' || Array.isArray(value)) {
        throw badRequest('configuration invalide : objet JSON attendu');
      }
      await ctx.config.set(value as Record<string, unknown>);
      return { ok: true };
    },
  };
}

/** `GET /apk-latest`: the published package's description. */
export function apkLatest({ ctx }: RouteRooms): Route {
  return {
    GET: async () => {
      const pkg = await publishedPackage(ctx.dirs.apk);
      if (pkg === null) return { latest: null };
      if ('error' in pkg) return { latest: null, error: pkg.error };
      return {
        latest: {
          version: pkg.version,
          versionCode: pkg.versionCode,
          notes: pkg.notes,
          rel: `${APK_DIR}/${pkg.name}`,
          size: pkg.size,
        },
      };
    },
  };
}

/**
 * `GET /app`: the first install, a phone's browser downloads the app from here. No token is
 * asked, since a phone without the app has none; the package holds no secret.
 */
export function app({ ctx }: RouteRooms): Route {
  return {
    GET: async (c) => {
      const pkg = await publishedPackage(ctx.dirs.apk);
      if (pkg === null) throw new HttpError(404, `aucun paquet de l’app publié (${PROGRAM} publish-apk)`);
      if ('error' in pkg) throw new HttpError(404, pkg.error);
      const stream = createReadStream(pkg.abs);
      await new Promise<void>((resolve, reject) => {
        stream.once('open', () => resolve());
        stream.once('error', reject);
      }).catch((err) => {
        throw fsError(err);
      });
      c.res.writeHead(200, {
        'Content-Type': CONTENT_TYPES['.apk'],
        'Content-Length': pkg.size,
        'Content-Disposition': `attachment; filename="${pkg.name.replace(/[^A-Za-z0-9._ -]/g, '_')}"`,
        'Cache-Control': 'no-store',
      });
      stream.on('error', () => c.res.destroy());
      stream.pipe(c.res);
      await finished(c.res).catch(() => stream.destroy());
      return undefined;
    },
  };
}
