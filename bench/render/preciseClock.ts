// The React Native jest preset makes performance.now() a Date.now() stand-in, which counts whole
// milliseconds; React's Profiler times commits with it. The render bench needs sub-millisecond
// durations, so the clock is swapped for the process's high-resolution one.
const origin = process.hrtime.bigint();
performance.now = () => Number(process.hrtime.bigint() - origin) / 1e6;
