// Loading a large ONNX model with one copy of its weights instead of two or three: the model's
// tensors are rewritten to point at their own bytes inside the original file ("external data"),
// so ONNX Runtime parses a graph of a few kilobytes and reads each weight straight from the file
// into its tensor, instead of first copying the whole file into its heap and parsing it there.
// Only the protobuf framing is touched; the weight bytes are never moved or decoded.
import { logger } from '../utils/log';

const log = logger('ModelWeights');

/** Name under which the original file is handed to the runtime as external data. */
export const externalWeightsName = 'perch_weights.bin';

/** Tensors smaller than this stay inline (shapes, scalars). */
const minExternalBytes = 1024;

const WIRE_VARINT = 0;
const WIRE_I64 = 1;
const WIRE_LEN = 2;
const WIRE_I32 = 5;

// Field numbers of the ONNX schema.
const MODEL_GRAPH = 7;
const GRAPH_INITIALIZER = 5;
const TENSOR_DATA_TYPE = 2;
const TENSOR_FLOAT_DATA = 4;
const TENSOR_RAW_DATA = 9;
const TENSOR_EXTERNAL_DATA = 13;
const TENSOR_DATA_LOCATION = 14;
const FLOAT = 1;

interface Field {
  num: number;
  wire: number;
  /** The whole field (tag included) within the buffer. */
  start: number;
  end: number;
  /** Content of a length-delimited field; the value of a varint. */
  contentStart: number;
  contentEnd: number;
  value: number;
}

function readVarint(b: Uint8Array, at: number): [number, number] {
  let v = 0;
  let mul = 1;
  for (let i = at; i < b.length && i < at + 10; i++) {
    v += (b[i] & 0x7f) * mul;
    if ((b[i] & 0x80) === 0) return [v, i + 1];
    mul *= 128;
  }
  throw new Error('malformed varint');
}

function* fields(b: Uint8Array, from: number, to: number): Generator<Field> {
  let at = from;
  while (at < to) {
    const start = at;
    const [key, afterKey] = readVarint(b, at);
    const num = Math.floor(key / 8);
    const wire = key % 8;
    let contentStart = afterKey;
    let contentEnd: number;
    let value = 0;
    if (wire === WIRE_VARINT) {
      [value, contentEnd] = readVarint(b, afterKey);
    } else if (wire === WIRE_I64) {
      contentEnd = afterKey + 8;
    } else if (wire === WIRE_I32) {
      contentEnd = afterKey + 4;
    } else if (wire === WIRE_LEN) {
      const [len, afterLen] = readVarint(b, afterKey);
      contentStart = afterLen;
      contentEnd = afterLen + len;
    } else {
      throw new Error(`unsupported wire type ${wire}`);
    }
    if (contentEnd > to) throw new Error('field runs past its message');
    at = contentEnd;
    yield { num, wire, start, end: at, contentStart, contentEnd, value };
  }
}

function varint(n: number): number[] {
  const out: number[] = [];
  let v = n;
  while (v >= 128) {
    out.push((v % 128) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

const utf8 = new TextEncoder();

/** A length-delimited field from parts. */
function lenField(num: number, parts: Uint8Array[]): Uint8Array[] {
  const len = parts.reduce((n, p) => n + p.length, 0);
  return [Uint8Array.from([...varint(num * 8 + WIRE_LEN), ...varint(len)]), ...parts];
}

function entry(key: string, value: string): Uint8Array[] {
  return lenField(TENSOR_EXTERNAL_DATA, [...lenField(1, [utf8.encode(key)]), ...lenField(2, [utf8.encode(value)])]);
}

/** A TensorProto whose data is replaced by a reference to the same bytes in the original file. */
function rewriteTensor(b: Uint8Array, from: number, to: number): { parts: Uint8Array[]; moved: number } {
  let dataType = 0;
  let data: Field | null = null;
  const all: Field[] = [];
  for (const f of fields(b, from, to)) {
    all.push(f);
    if (f.num === TENSOR_DATA_TYPE && f.wire === WIRE_VARINT) dataType = f.value;
    // Already external, or kept elsewhere: leave the tensor as it is.
    if (f.num === TENSOR_DATA_LOCATION || f.num === TENSOR_EXTERNAL_DATA) return { parts: [b.subarray(from, to)], moved: 0 };
    const raw = f.num === TENSOR_RAW_DATA && f.wire === WIRE_LEN;
    // Packed float_data holds the same little-endian floats as raw_data would.
    const packedFloats = f.num === TENSOR_FLOAT_DATA && f.wire === WIRE_LEN && dataType === FLOAT;
    if (raw || packedFloats) data = f;
  }
  if (!data || data.contentEnd - data.contentStart < minExternalBytes) return { parts: [b.subarray(from, to)], moved: 0 };
  const parts: Uint8Array[] = [];
  for (const f of all) if (f !== data) parts.push(b.subarray(f.start, f.end));
  const length = data.contentEnd - data.contentStart;
  parts.push(...entry('location', externalWeightsName), ...entry('offset', String(data.contentStart)), ...entry('length', String(length)));
  parts.push(Uint8Array.from([...varint(TENSOR_DATA_LOCATION * 8 + WIRE_VARINT), 1]));
  return { parts, moved: length };
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The model with every sizeable initializer of its main graph pointing into `model` itself
 * as the external file `externalWeightsName`; null when there is nothing worth moving (or the
 * bytes are not a model this understands), in which case the model is loaded as it is.
 */
export function externalizeWeights(model: Uint8Array): { graph: Uint8Array; movedBytes: number } | null {
  try {
    const out: Uint8Array[] = [];
    let moved = 0;
    for (const m of fields(model, 0, model.length)) {
      if (m.num !== MODEL_GRAPH || m.wire !== WIRE_LEN) {
        out.push(model.subarray(m.start, m.end));
        continue;
      }
      const graph: Uint8Array[] = [];
      for (const g of fields(model, m.contentStart, m.contentEnd)) {
        if (g.num !== GRAPH_INITIALIZER || g.wire !== WIRE_LEN) {
          graph.push(model.subarray(g.start, g.end));
          continue;
        }
        const t = rewriteTensor(model, g.contentStart, g.contentEnd);
        moved += t.moved;
        graph.push(...lenField(GRAPH_INITIALIZER, t.parts));
      }
      out.push(...lenField(MODEL_GRAPH, graph));
    }
    if (moved === 0) return null;
    return { graph: concat(out), movedBytes: moved };
  } catch (e) {
    log.info('model bytes not understood; loading the model as it is', { error: e });
    return null;
  }
}
