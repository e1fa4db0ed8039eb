import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { cacheControlFor } from './cacheControlFor.js';

export type StaticRoutesOptions = { uploadsDir: string; webDir: string };

/**
 * `/uploads/*` from the uploads folder and the web build at `/`. Missing files fall through to
 * the not-found handler, which serves the single-page fallback.
 */
export const staticRoutes: FastifyPluginAsync<StaticRoutesOptions> = async (app, { uploadsDir, webDir }) => {
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    redirect: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res) {
      // Uploaded content is someone else's: never let a browser run it as a page of this site.
      res.setHeader('Cache-Control', 'public, max-age=3600');
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
    },
  });

  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    decorateReply: false,
    // The page goes out through the not-found handler, which writes this backend's settings into
    // it; the file as built (and its compressed copies) would carry none.
    index: false,
    list: false,
    redirect: false,
    dotfiles: 'ignore',
    cacheControl: false,
    // The build writes .br and .gz copies beside each text file; the best one the browser takes is sent.
    preCompressed: true,
    // The API and uploads have their own routes; a stray file in the build must not shadow them.
    allowedPath: (pathName) => !/^\/(api|uploads)(\/|$)/.test(pathName) && !/^\/index\.html$/i.test(pathName),
    setHeaders(res, filePath) {
      res.setHeader('Cache-Control', cacheControlFor(filePath));
    },
  });
};
