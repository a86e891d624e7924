/*
 * Draws faces and landscapes as SVG text and turns such text into JPEG files in three sizes. The
 * drawing functions take colours and some positions from the caller's rng, so the same generator
 * state gives the same picture. Adding, removing or reordering a draw shifts what that generator
 * returns afterwards.
 */
import sharp from 'sharp';
import type { Rng } from './rng.ts';
import { smallVariant, type PictureFiles } from '../lib/pictures.ts';

const BACKGROUNDS = ['#8ecae6', '#ffb703', '#a7c957', '#f4acb7', '#cdb4db', '#90e0ef', '#ffd6a5', '#bde0fe'];
const SKIN = ['#f9d5b5', '#f1c27d', '#e0ac69', '#ffdbac', '#eac086'];
const SHIRTS = ['#264653', '#2a9d8f', '#e76f51', '#6d597a', '#1d3557', '#bc4749', '#3a86ff'];
const HAIR = ['#2b2118', '#3d2b1f', '#1a1a1a', '#5a3825', '#704214'];

/** A simple drawn face (head and shoulders) as SVG; nothing is copied from real people. */
export function faceSvg(rng: Rng, girl: boolean): string {
  const bg = rng.pick(BACKGROUNDS);
  const skin = rng.pick(SKIN);
  const shirt = rng.pick(SHIRTS);
  const hair = rng.pick(HAIR);
  // SVG paints later elements on top, so long hair goes in before the shoulders and head, and
  // short hair after the head. Long hair placed last would cover the upper face.
  const longHair = girl
    ? `<path d="M118 190 Q110 80 200 70 Q290 80 282 190 L292 300 L250 300 L250 180 L150 180 L150 300 L108 300 Z" fill="${hair}"/>`
    : `<path d="M130 170 Q128 85 200 80 Q272 85 270 170 Q250 120 200 118 Q150 120 130 170 Z" fill="${hair}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <rect width="400" height="400" fill="${bg}"/>
  ${girl ? longHair : ''}
  <ellipse cx="200" cy="400" rx="150" ry="110" fill="${shirt}"/>
  <rect x="180" y="250" width="40" height="45" fill="${skin}"/>
  <circle cx="200" cy="185" r="72" fill="${skin}"/>
  ${girl ? '' : longHair}
  <circle cx="176" cy="185" r="7" fill="#2b2b2b"/>
  <circle cx="224" cy="185" r="7" fill="#2b2b2b"/>
  <path d="M178 218 Q200 236 222 218" stroke="#8c4a3a" stroke-width="5" fill="none" stroke-linecap="round"/>
</svg>`;
}

/** A drawn landscape for space photos. */
export function photoSvg(rng: Rng): string {
  const sky = rng.pick(['#a2d2ff', '#ffc8dd', '#caf0f8', '#ffe5b4']);
  const hill = rng.pick(['#588157', '#6a994e', '#386641', '#7f5539']);
  // With radius 48 the sun stays whole within the 600-wide frame: centred at 80 it spans 32 to
  // 128, at 520 it spans 472 to 568.
  const sunX = rng.int(80, 520);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="450" viewBox="0 0 600 450">
  <rect width="600" height="450" fill="${sky}"/>
  <circle cx="${sunX}" cy="110" r="48" fill="#ffd166"/>
  <path d="M0 330 Q150 ${rng.int(200, 280)} 300 320 T600 300 L600 450 L0 450 Z" fill="${hill}"/>
  <path d="M0 390 Q200 ${rng.int(330, 370)} 420 390 T600 380 L600 450 L0 450 Z" fill="#344e41"/>
</svg>`;
}

/** The stored JPEG variants of an SVG drawing: `normal` and `big` fit the sizes given, `small` as uploads get. */
export async function renderJpeg(svg: string, normal: number, big: number): Promise<PictureFiles> {
  const input = Buffer.from(svg);
  // Density 144 rasterises at twice the default 72, so a 400-pixel face starts at 800 before
  // resizing. Fit "inside" keeps the proportions: a 600x450 photo at size 300 becomes 300x225.
  const render = (size: number) =>
    sharp(input, { density: 144 }).resize(size, size, { fit: 'inside' }).jpeg({ quality: 82 }).toBuffer();
  // Rendered first because the small variant is made from these JPEG bytes, not from the SVG.
  const normalJpeg = await render(normal);
  return { normal: normalJpeg, big: await render(big), small: await smallVariant(normalJpeg) };
}
