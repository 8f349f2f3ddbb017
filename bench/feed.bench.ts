import { type Bench, runs } from './harness';

// A burst already in the browser's buffers: MB of feed records handed to the stream connection
// in one piece (as a decompressed response may hand them over), each record read as the feed
// reads it. What the frames see meanwhile: the longest interval between two frames while the
// burst is read, beside the longest of a quiet stretch of the same length, and how fast it reads.
export const run: Bench = async (ctx) => {
  const page = await ctx.openPage();
  const mb = runs(ctx, 16, 1);
  const r = await page.evaluate(async (mb) => {
    const w = window as any;
    const { StreamConnection } = await w.load('/src/feed/streamConnection.ts');
    const { readRecord } = await w.load('/src/feed/feedRecord.ts');
    const event = new TextEncoder().encode('data: {"lat": 48.8566, "lng": 2.3522, "label": "Paris burst"}\n\n');
    const count = Math.floor((mb << 20) / event.length);
    const whole = new Uint8Array(event.length * count);
    for (let i = 0; i < count; i++) whole.set(event, i * event.length);
    let longest = 0;
    let frames = 0;
    let watching = true;
    let last = performance.now();
    const frame = (t: number) => {
      longest = Math.max(longest, t - last);
      last = t;
      frames++;
      if (watching) requestAnimationFrame(frame);
    };
    const watch = async (ms: number) => {
      longest = 0;
      frames = 0;
      last = performance.now();
      await new Promise((res) => setTimeout(res, ms));
      return { longest, frames };
    };
    requestAnimationFrame(frame);
    await new Promise((res) => setTimeout(res, 300));
    let read = 0;
    const t0 = performance.now();
    longest = 0;
    frames = 0;
    last = t0;
    await new Promise<void>((done) => {
      const connection = new StreamConnection('/burst', {
        label: 'burst',
        onEvent: (e: { data: string }) => {
          if ('record' in readRecord(e.data)) read++;
        },
        fetch: async () => new Response(new ReadableStream({ start: (c) => (c.enqueue(whole), c.close()) }), { headers: { 'Content-Type': 'text/event-stream' } }),
        log: { warn: () => undefined, info: () => undefined },
      });
      connection.start();
      const poll = () => (connection.state === 'waiting to reconnect' ? (connection.stop(), done()) : setTimeout(poll, 1));
      poll();
    });
    const took = performance.now() - t0;
    const during = { longest, frames };
    const quiet = await watch(took);
    // For comparison, the same bytes read in one go, as the reading did before it gave turns.
    const { EventStreamReader } = await w.load('/src/feed/eventStream.ts');
    longest = 0;
    frames = 0;
    last = performance.now();
    const reader = new EventStreamReader({ keep: 65536, most: 4 << 20, idBytes: 1024 }, (e: { data: string }) => readRecord(e.data));
    reader.push(whole);
    await new Promise((res) => setTimeout(res, 100));
    const inOneGo = { longest, frames };
    watching = false;
    return { count, read, took, during, quiet, inOneGo };
  }, mb);
  const note = `${mb} MB of ${r.count} records in one piece; ${r.during.frames} frames while read, ${r.quiet.frames} in as long a quiet stretch`;
  return [
    { name: 'feed: longest frame interval while a burst is read', value: r.during.longest, unit: 'ms', note },
    { name: 'feed: the same in a quiet stretch', value: r.quiet.longest, unit: 'ms' },
    { name: 'feed: the same burst read in one go, without turns', value: r.inOneGo.longest, unit: 'ms', note: 'how the reading held the frames before' },
    { name: 'feed: reading, records handled', value: r.count / (r.took / 1000) / 1000, unit: 'thousand records per s', note: `${r.read} of ${r.count} read` },
  ];
};
