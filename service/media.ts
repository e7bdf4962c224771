/*
 * Serves venue pictures as SVG text computed from the numbers in the file name, so no image is
 * stored and the same name gives the same picture, which is what lets clients cache it for a day.
 */
import type { FastifyInstance } from 'fastify';

const PALETTES = [
  ['#2b1d4e', '#e0569b'],
  ['#12355b', '#42bfdd'],
  ['#3d1f0f', '#f2a541'],
  ['#0f3d2e', '#5fd38d'],
  ['#40132a', '#ff7f50'],
  ['#1c1c3c', '#9d8df1'],
];

/** The seed's venue pictures, drawn on request: a stage light over a crowd, in the venue's colours. */
function venuePicture(id: number, variant: number): string {
  const [dark, light] = PALETTES[(id + variant) % PALETTES.length]!;
  // The beam's top lies between 120 and 479; venue 4, variant 0 takes palette 4 and a beam at 120
  // + 148 = 268.
  const beam = 120 + ((id * 37 + variant * 53) % 360);
  const heads = Array.from({ length: 9 }, (_, n) => {
    const x = 20 + n * 70 + ((id * 13 + n * 7) % 30);
    // With cy at 330 - r, each head ends at y 330, inside the dark strip that starts at 300, so
    // only its upper part stands out.
    const r = 22 + ((id + n) % 3) * 4;
    return `<circle cx="${x}" cy="${330 - r}" r="${r}" fill="${dark}" opacity=".9"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 360" width="640" height="360">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${light}"/></linearGradient>
<radialGradient id="l" cx=".5" cy="0" r="1"><stop offset="0" stop-color="#fff" stop-opacity=".75"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>
<rect width="640" height="360" fill="url(#g)"/>
<polygon points="${beam},0 ${beam - 140},360 ${beam + 140},360" fill="url(#l)"/>
<rect y="300" width="640" height="60" fill="${dark}"/>${heads}
</svg>`;
}

export function registerMedia(app: FastifyInstance): void {
  app.get('/media/venues/:file', async (request, reply) => {
    // "4-2.svg" is venue 4, variant 2, and "4.svg" is variant 0.
    const match = /^(\d+)(?:-(\d+))?\.svg$/.exec((request.params as { file: string }).file);
    if (!match) return reply.code(404).send({ error: 'no such picture' });
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(venuePicture(Number(match[1]), Number(match[2] ?? 0)));
  });
}
