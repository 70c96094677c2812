// What a media file's first bytes say about the file itself: its container, how many bytes its
// header says it holds, and where a Matroska file keeps its index. A file that holds fewer bytes
// than its header names, or whose index lies past its end, was cut off. It also tells whether a
// seek to the end is cheap: FFmpeg seeks a Matroska file without its index by reading every byte
// up to the place, which a look at the end must never do.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import type { EndSeek } from '../../common/media/probe.js';

export type Container = 'matroska' | 'mp4' | 'mpegts' | 'avi' | 'other';

export interface Layout {
  container: Container;
  size: number;
  /** The bytes the header says the file holds; undefined where it does not say. */
  declaredSize: number | undefined;
  /** Matroska: where the header says the index (Cues) begins; undefined without one. */
  indexAt: number | undefined;
}

/** Enough for the headers before the first Matroska cluster, and for a TS packet's sync bytes. */
const HEAD_BYTES = 64 * 1024;

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const SEEK_HEAD = 0x114d9b74;
const SEEK = 0x4dbb;
const SEEK_ID = 0x53ab;
const SEEK_POSITION = 0x53ac;
const CUES = 0x1c53bb6b;
const CLUSTER = 0x1f43b675;

const MP4_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot']);

interface Vint {
  value: number;
  length: number;
  /** Every value bit set: an element of unknown size. */
  unknown: boolean;
}

/** An EBML variable-length number at `at`; with `keepMarker` as an element ID. */
function vint(b: Buffer, at: number, keepMarker: boolean): Vint | undefined {
  const first = b[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (at + length > b.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let ones = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = b[at + i] as number;
    value = value * 256 + byte;
    ones &&= byte === 0xff;
  }
  return { value, length, unknown: !keepMarker && ones };
}

interface Element {
  id: number;
  dataAt: number;
  /** Undefined for an element of unknown size. */
  size: number | undefined;
}

function element(b: Buffer, at: number): Element | undefined {
  const id = vint(b, at, true);
  if (!id) return undefined;
  const size = vint(b, at + id.length, false);
  if (!size) return undefined;
  return { id: id.value, dataAt: at + id.length + size.length, size: size.unknown ? undefined : size.value };
}

function unsigned(b: Buffer, at: number, size: number): number {
  let n = 0;
  for (let i = 0; i < size; i++) n = n * 256 + (b[at + i] as number);
  return n;
}

/** The Cues position named by a SeekHead, relative to the segment's data. */
function cuesInSeekHead(b: Buffer, from: number, end: number): number | undefined {
  for (let at = from; at < end; ) {
    const seek = element(b, at);
    if (!seek || seek.size === undefined) return undefined;
    if (seek.id === SEEK) {
      let id: number | undefined;
      let position: number | undefined;
      for (let c = seek.dataAt; c < seek.dataAt + seek.size; ) {
        const child = element(b, c);
        if (!child || child.size === undefined) break;
        if (child.id === SEEK_ID) id = unsigned(b, child.dataAt, child.size);
        if (child.id === SEEK_POSITION) position = unsigned(b, child.dataAt, child.size);
        c = child.dataAt + child.size;
      }
      if (id === CUES && position !== undefined) return position;
    }
    at = seek.dataAt + seek.size;
  }
  return undefined;
}

function matroska(b: Buffer, size: number): Layout {
  const layout: Layout = { container: 'matroska', size, declaredSize: undefined, indexAt: undefined };
  const header = element(b, 0);
  if (!header || header.size === undefined) return layout;
  const segment = element(b, header.dataAt + header.size);
  if (!segment || segment.id !== SEGMENT) return layout;
  if (segment.size !== undefined) layout.declaredSize = segment.dataAt + segment.size;
  for (let at = segment.dataAt; at < b.length; ) {
    const child = element(b, at);
    if (!child || child.size === undefined || child.id === CLUSTER) break;
    const end = child.dataAt + child.size;
    if (child.id === SEEK_HEAD && end <= b.length) {
      const cues = cuesInSeekHead(b, child.dataAt, end);
      if (cues !== undefined) layout.indexAt = segment.dataAt + cues;
    }
    at = end;
  }
  return layout;
}

/** The layout from the file's first bytes and its size. */
export function layoutFrom(b: Buffer, size: number): Layout {
  const plain = (container: Container, declaredSize?: number): Layout => ({
    container,
    size,
    declaredSize,
    indexAt: undefined,
  });
  if (b.length >= 4 && b.readUInt32BE(0) === EBML) return matroska(b, size);
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'AVI ') {
    // A writer that could not go back leaves the size 0: it says nothing then.
    const riff = b.readUInt32LE(4);
    return plain('avi', riff > 0 ? riff + 8 : undefined);
  }
  if (b.length >= 8 && MP4_BOXES.has(b.toString('latin1', 4, 8))) return plain('mp4');
  const sync = (at: number, step: number) => b[at] === 0x47 && b[at + step] === 0x47;
  if (sync(0, 188) || sync(4, 192)) return plain('mpegts');
  return plain('other');
}

export function readLayout(path: string): Layout {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const b = Buffer.alloc(Math.min(HEAD_BYTES, size));
    const read = readSync(fd, b, 0, b.length, 0);
    return layoutFrom(b.subarray(0, read), size);
  } finally {
    closeSync(fd);
  }
}

/** Bytes the header names that the file lacks; 0 when it holds them all or says nothing. */
export function missingBytes(l: Layout): number {
  return l.declaredSize !== undefined && l.declaredSize > l.size ? l.declaredSize - l.size : 0;
}

/** Whether the index a Matroska header names lies past the end of the file. */
export function indexPastEnd(l: Layout): boolean {
  return l.indexAt !== undefined && l.indexAt >= l.size;
}

/**
 * How FFmpeg reaches the end by an index, reading little: MP4 names every packet in its header,
 * TS is searched by timestamps, AVI and Matroska have an index of keyframes (Matroska only when
 * its header names one inside the file). 'none' where reaching the end would read the file.
 */
export function endSeek(l: Layout): EndSeek {
  if (missingBytes(l) > 0 || indexPastEnd(l)) return 'none';
  switch (l.container) {
    case 'mp4':
      return 'packet';
    case 'mpegts':
    case 'avi':
      return 'keyframe';
    case 'matroska':
      return l.indexAt === undefined ? 'none' : 'keyframe';
    case 'other':
      return 'none';
    default: {
      const unreachable: never = l.container;
      return unreachable;
    }
  }
}
