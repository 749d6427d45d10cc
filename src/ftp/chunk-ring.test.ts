import { ChunkRing } from './chunk-ring';

const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);

test('copies are taken end to end, wrap to the start once the oldest are given back, and never overwrite a copy still held', () => {
  const ring = new ChunkRing(10);
  const a = ring.copy(bytes(4, 1));
  const b = ring.copy(bytes(4, 2));
  // 2 bytes left at the end, none before the oldest: a chunk of 3 gets a copy of its own.
  const c = ring.copy(bytes(3, 3));
  expect(ring.overflows).toBe(1);
  a.release();
  // Room before the oldest held copy now: the next one wraps to the start.
  const d = ring.copy(bytes(4, 4));
  expect([...a.bytes]).toEqual([4, 4, 4, 4]);
  expect([...b.bytes]).toEqual([2, 2, 2, 2]);
  expect([...c.bytes]).toEqual([3, 3, 3]);
  expect([...d.bytes]).toEqual([4, 4, 4, 4]);
  // Wrapped: only the gap between the newest copy and the oldest is free, and there is none.
  ring.copy(bytes(1, 5));
  expect(ring.overflows).toBe(2);
  expect([...b.bytes]).toEqual([2, 2, 2, 2]);
  b.release();
  const e = ring.copy(bytes(6, 6));
  expect(ring.overflows).toBe(2);
  expect([...e.bytes]).toEqual(Array(6).fill(6));
  expect([...d.bytes]).toEqual([4, 4, 4, 4]);
});

test('copies given back out of order free their room only once every older one is back', () => {
  const ring = new ChunkRing(8);
  const a = ring.copy(bytes(4, 1));
  const b = ring.copy(bytes(4, 2));
  b.release();
  ring.copy(bytes(4, 3));
  expect(ring.overflows).toBe(1);
  a.release();
  const c = ring.copy(bytes(8, 4));
  expect(ring.overflows).toBe(1);
  expect([...c.bytes]).toEqual(Array(8).fill(4));
});

test('a chunk larger than the ring gets a copy of its own; the copies are true copies of the chunk', () => {
  const ring = new ChunkRing(4);
  // A Buffer, as the node sockets hand out: its slice() is a view, so a copy must be taken otherwise.
  const source = Buffer.from([1, 2, 3, 4, 5]);
  const big = ring.copy(source);
  source[0] = 9;
  expect([...big.bytes]).toEqual([1, 2, 3, 4, 5]);
  const small = ring.copy(source.subarray(0, 2));
  source[1] = 7;
  expect([...small.bytes]).toEqual([9, 2]);
  expect(ring.overflows).toBe(1);
});
