// A stand-in for Chromium on the DevTools pipe: it reads NUL-ended JSON calls
// on file descriptor 3 and answers on 4. A few methods of its own let a test
// make it misbehave: unreadable lines, answers to no call, events of several
// sessions, an error answer, a sudden exit, a close request it ignores.
import net from 'node:net';

const input = new net.Socket({ fd: 3, readable: true, writable: false });
const output = new net.Socket({ fd: 4, readable: false, writable: true });
const ignoreClose = process.argv.includes('--ignore-close');
const silent = process.argv.includes('--silent');
const send = (message) => output.write(`${JSON.stringify(message)}\0`);
let buffered = '';

function handle(call) {
  const { id, method, sessionId } = call;
  const answer = (result = {}) => send(sessionId ? { id, result, sessionId } : { id, result });
  switch (method) {
    case 'Browser.getVersion':
      if (!silent) answer({ product: 'fake' });
      return;
    case 'Test.echo':
      answer({ echoed: call.params, sessionId: sessionId ?? '' });
      return;
    case 'Test.garbage':
      output.write('this is no JSON\0');
      output.write('[1, 2]\0');
      send({ id: 987654, result: {} });
      send({ method: 'Test.event', sessionId: 'no-such-session', params: {} });
      send({ no: 'method' });
      answer({ after: 'garbage' });
      return;
    case 'Test.split': {
      const text = `${JSON.stringify({ id, result: { text: '分开写的回答' } })}\0`;
      const bytes = Buffer.from(text);
      output.write(bytes.subarray(0, 7));
      setTimeout(() => output.write(bytes.subarray(7)), 20);
      return;
    }
    case 'Test.attachTwo':
      for (const s of ['S1', 'S2']) send({ method: 'Target.attachedToTarget', params: { sessionId: s, targetInfo: { targetId: `T-${s}`, type: 'page' } } });
      send({ method: 'Test.event', sessionId: 'S1', params: { n: 1 } });
      send({ method: 'Test.event', sessionId: 'S2', params: { n: 2 } });
      send({ method: 'Test.event', params: { n: 0 } });
      answer();
      return;
    case 'Test.detachS1':
      send({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T-S1' } });
      answer();
      return;
    case 'Test.fail':
      send({ id, error: { code: -32000, message: 'No target with given id found' } });
      return;
    case 'Test.exit':
      process.exit(3);
      return;
    case 'Test.hang':
      return;
    case 'Browser.close':
      answer();
      if (!ignoreClose) setTimeout(() => process.exit(0), 10);
      return;
    default:
      send({ id, error: { code: -32601, message: `'${method}' wasn't found` } });
  }
}

input.on('data', (chunk) => {
  buffered += chunk.toString('utf8');
  for (let end = buffered.indexOf('\0'); end !== -1; end = buffered.indexOf('\0')) {
    const text = buffered.slice(0, end);
    buffered = buffered.slice(end + 1);
    handle(JSON.parse(text));
  }
});
// Keeps running until told otherwise, as a browser does.
setInterval(() => undefined, 1 << 30);
