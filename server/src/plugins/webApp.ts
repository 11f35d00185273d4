import { basename, extname } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The app's web build, served from its folder. Files whose names carry a content hash never
 * change under that name: browsers keep them for good and never ask again. The few others (the
 * entry page, the icon) are checked with the server at each load, which answers 304 when they are
 * unchanged. Brotli and gzip copies written beside the files at build time go out as they are.
 */
export async function serveWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    // No dot-file is served (a stamp, an editor's or a tool's file left in the folder).
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('cache-control', cacheControlFor(path));
      // The path is that of the copy sent: "index-….js.br" is a script like "index-….js".
      if (COMPRESSIBLE.has(extname(path.replace(/\.(br|gz)$/, '')))) res.setHeader('vary', 'accept-encoding');
    },
  });
}

/** The web app's entry page, for the addresses the app routes by itself. */
export function sendEntryPage(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', REVALIDATE).type('text/html; charset=utf-8').sendFile('index.html');
}

/**
 * Whether a path that no file answered belongs to the build itself (a script, a font, an image):
 * such a path gets a 404, not the entry page, so that an old page asking for a file of an earlier
 * build fails clearly instead of reading HTML as a script.
 */
export function isBuildFilePath(path: string): boolean {
  return path.startsWith('/_expo/') || path.startsWith('/assets/') || extname(path) !== '';
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.json', '.ttf', '.svg', '.ico', '.txt', '.map']);
/** The bundler names built files after a hash of their content: "index-57b3…9ba26.js", "icons.fc27…e2be.ttf". */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+(\.br|\.gz)?$/;

function cacheControlFor(path: string): string {
  return HASHED_NAME.test(basename(path)) ? IMMUTABLE : REVALIDATE;
}
