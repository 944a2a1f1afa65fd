// Stand-in extraction worker for the pool's tests. By extension: ".pid"
// answers with its process id, ".hang" never answers, ".grow" fills memory
// until it is ended, ".exit" ends itself, ".lib" fails like a library,
// ".own" fails like one of our checks.
import type { ExtractionReply, ExtractionRequest } from '../../main/ingest/extraction-protocol';

const hold: Buffer[] = [];

process.on('message', (raw: unknown) => {
  const request = raw as ExtractionRequest;
  const send = (reply: ExtractionReply) => process.send?.(reply);
  switch (request.ext) {
    case '.pid':
      send({ id: request.id, ok: true, text: String(process.pid) });
      return;
    case '.hang':
      return;
    case '.grow': {
      const grow = () => {
        const chunk = Buffer.alloc(32 * 1024 * 1024, 1);
        hold.push(chunk);
        setTimeout(grow, 5);
      };
      grow();
      return;
    }
    case '.exit':
      process.exit(3);
      return;
    case '.lib':
      send({ id: request.id, ok: false, own: false, message: "Cannot read properties of null (reading 'tagName')" });
      return;
    default:
      send({ id: request.id, ok: false, own: true, message: '压缩文档目录损坏' });
  }
});
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
