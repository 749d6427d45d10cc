import { ChunkRing } from './chunk-ring';

const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);

/** A ring that hands out every read as its own run, to look at where the runs go. */
function copyOne(ring: ChunkRing, chunk: Uint8Array) {
  const [run, ...more] = ring.gather(chunk);
  expect(more).toEqual([]);
  return run!;
}

test('runs are taken end to end, wrap to the start once the oldest are given back, and never overwrite a run still held', () => {
  const ring = new ChunkRing(10, 1);
  const a = copyOne(ring, bytes(4, 1));
  const b = copyOne(ring, bytes(4, 2));
  // 2 bytes left at the end, none before the oldest: a read of 3 gets a copy of its own.
  const c = copyOne(ring, bytes(3, 3));
  expect(ring.overflows).toBe(1);
  a.release();
  // Room before the oldest held run now: the next one wraps to the start.
  const d = copyOne(ring, bytes(4, 4));
  expect([...a.bytes]).toEqual([4, 4, 4, 4]);
  expect([...b.bytes]).toEqual([2, 2, 2, 2]);
  expect([...c.bytes]).toEqual([3, 3, 3]);
  expect([...d.bytes]).toEqual([4, 4, 4, 4]);
  // Wrapped: only the gap between the newest run and the oldest is free, and there is none.
  copyOne(ring, bytes(1, 5));
  expect(ring.overflows).toBe(2);
  expect([...b.bytes]).toEqual([2, 2, 2, 2]);
  b.release();
  const e = copyOne(ring, bytes(6, 6));
  expect(ring.overflows).toBe(2);
  expect([...e.bytes]).toEqual(Array(6).fill(6));
  expect([...d.bytes]).toEqual([4, 4, 4, 4]);
});

test('runs given back out of order free their room only once every older one is back', () => {
  const ring = new ChunkRing(8, 1);
  const a = copyOne(ring, bytes(4, 1));
  const b = copyOne(ring, bytes(4, 2));
  b.release();
  copyOne(ring, bytes(4, 3));
  expect(ring.overflows).toBe(1);
  a.release();
  const c = copyOne(ring, bytes(8, 4));
  expect(ring.overflows).toBe(1);
  expect([...c.bytes]).toEqual(Array(8).fill(4));
});

test('a read larger than the ring gets a copy of its own; copies are true copies, also of a Buffer', () => {
  const ring = new ChunkRing(4, 1);
  // A Buffer, as the node sockets hand out: its slice() is a view, so a copy must be taken otherwise.
  const source = Buffer.from([1, 2, 3, 4, 5]);
  const big = copyOne(ring, source);
  source[0] = 9;
  expect([...big.bytes]).toEqual([1, 2, 3, 4, 5]);
  const small = copyOne(ring, source.subarray(0, 2));
  source[1] = 7;
  expect([...small.bytes]).toEqual([9, 2]);
  expect(ring.overflows).toBe(1);
});

test('small reads are gathered into one run until it holds runBytes; flush hands out what is gathered', () => {
  const ring = new ChunkRing(100, 10);
  expect(ring.gather(bytes(4, 1))).toEqual([]);
  expect(ring.gather(bytes(4, 2))).toEqual([]);
  const [full] = ring.gather(bytes(4, 3));
  expect([...full!.bytes]).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3]);
  expect(ring.gather(bytes(3, 4))).toEqual([]);
  expect([...ring.flush()!.bytes]).toEqual([4, 4, 4]);
  expect(ring.flush()).toBeNull();
});

test('a read that does not fit after the run gathering hands that run out first, then goes where there is room', () => {
  const ring = new ChunkRing(10, 100);
  expect(ring.gather(bytes(4, 1))).toEqual([]);
  ring.gather(bytes(4, 2));
  const [closed, own] = ring.gather(bytes(4, 3));
  // The run of 8 bytes is out, in order before the read; with 2 bytes at the end and the start still held, the read gets a copy of its own.
  expect([...closed!.bytes]).toEqual([1, 1, 1, 1, 2, 2, 2, 2]);
  expect([...own!.bytes]).toEqual([3, 3, 3, 3]);
  expect(ring.overflows).toBe(1);
  closed!.release();
  ring.gather(bytes(4, 5));
  expect([...ring.flush()!.bytes]).toEqual([5, 5, 5, 5]);
});
