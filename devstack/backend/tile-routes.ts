/*
 * Adds two GET routes to a Fastify app: one draws map tiles as PNG images, the other shows the
 * destination and travel mode of a directions query as HTML. A tile request passes its address
 * checks, then the token check, and only then reaches the cache or the renderer.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, badRequest, type Json } from './http';
import { tilePng } from './media';

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Offline stand-ins for the satellite tile service and the maps web page. */
export function registerTileRoutes(app: FastifyInstance): void {
  const cache = new Map<string, Buffer>();

  app.get('/styles/v1/mapbox/satellite-streets-v12/tiles/256/:z/:x/:y', async (req, reply) => {
    const p = req.params as Json;
    const m = /^(\d+)@2x$/.exec(String(p.y));
    const z = Number(p.z);
    const x = Number(p.x);
    // The raw strings are tested because Number alone would let '1e1' through as 10.
    if (!m || !/^\d+$/.test(String(p.z)) || !/^\d+$/.test(String(p.x)) || z > 22) throw badRequest('Bad tile address');
    const y = Number(m[1]);
    // Zoom z has 2^z columns and rows: at z = 3, x and y run from 0 to 7, and 8 gets a 400.
    if (x >= 2 ** z || y >= 2 ** z) throw badRequest('Bad tile address');
    const token = (req.query as Json).access_token;
    if (typeof token !== 'string' || !token) throw new ApiError(401, 'Missing access_token');
    const key = `${z}/${x}/${y}`;
    let png = cache.get(key);
    if (!png) {
      png = tilePng(z, x, y);
      // A Map keeps insertion order, so the first key is the oldest tile added; a hit does not
      // renew it. The size test precedes the insert, so the cache holds at most 2001 tiles.
      if (cache.size > 2000) cache.delete(cache.keys().next().value!);
      cache.set(key, png);
    }
    // a tile is drawn from its address alone and never changes: it keeps for a year
    return reply.type('image/png').header('cache-control', 'public, max-age=31536000, immutable').send(png);
  });

  app.get('/maps/dir/', async (req, reply) => {
    const q = req.query as Json;
    const destination = typeof q.destination === 'string' ? q.destination : '';
    const mode = typeof q.travelmode === 'string' ? q.travelmode : '';
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><meta charset="utf-8"><title>Directions</title><body style="font-family:sans-serif;padding:2em">` +
          `<h1>Directions</h1><p>Destination: <strong id="destination">${escapeHtml(destination)}</strong></p>` +
          `<p>Travel mode: <span id="travelmode">${escapeHtml(mode)}</span></p><p>(Local stand-in for the maps web page.)</p></body>`,
      );
  });
}
