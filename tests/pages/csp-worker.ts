// Tries, from inside a worker, the three things the app's policy forbids: a request to another
// origin, eval, and importing a module from another origin.

export interface ProbeResult {
  fetch: 'went out' | 'refused';
  eval: 'ran' | 'refused';
  import: 'went out' | 'refused';
}

const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<string>) => void): void;
  postMessage(message: ProbeResult): void;
};

scope.addEventListener('message', (event) => {
  void probe(event.data).then((result) => scope.postMessage(result));
});

async function probe(foreign: string): Promise<ProbeResult> {
  const result: ProbeResult = { fetch: 'refused', eval: 'refused', import: 'refused' };
  try {
    // no-cors: without a policy the request goes out and answers opaquely instead of failing.
    await fetch(`${foreign}fetch`, { mode: 'no-cors' });
    result.fetch = 'went out';
  } catch {
    // refused
  }
  try {
    (0, eval)('1');
    result.eval = 'ran';
  } catch {
    // refused
  }
  try {
    await import(/* @vite-ignore */ `${foreign}module.js`);
    result.import = 'went out';
  } catch {
    // refused
  }
  return result;
}
