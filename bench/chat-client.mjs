// The floor of the chat road's main-process side: a plain Node client that
// reads the same stream, cuts it at blank lines and parses each record's JSON
// for its text, and does nothing else. Run as `node chat-client.mjs URL`; each
// line on stdin starts one request, and its answer is one JSON line on stdout:
// the text's length, the chunks and the wall time the last bytes were read.

import http from 'node:http';
import { createInterface } from 'node:readline';

const url = `${process.argv[2].replace(/\/+$/, '')}/v1/chat/completions`;

function chat() {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ messages: [{ role: 'user', content: 'go' }], stream: true });
    const req = http.request(url, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let buffer = '';
      let text = '';
      let chunks = 0;
      let lastAt = 0;
      res.setEncoding('utf8');
      res.on('data', (d) => {
        lastAt = performance.timeOrigin + performance.now();
        buffer += d;
        let cut;
        while ((cut = buffer.indexOf('\n\n')) !== -1) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (!block.startsWith('data: ') || block === 'data: [DONE]') continue;
          const content = JSON.parse(block.slice(6)).choices?.[0]?.delta?.content;
          if (typeof content === 'string') {
            text += content;
            chunks++;
          }
        }
      });
      res.on('end', () => resolve({ chars: text.length, chunks, lastAt }));
    });
    req.end(body);
  });
}

for await (const _line of createInterface({ input: process.stdin })) {
  const answer = await chat();
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}
