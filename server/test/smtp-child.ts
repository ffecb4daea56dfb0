// A real mail server for the tests, in a process of its own: smtp-server on a loopback port, with
// STARTTLS (unless SMTP_PLAIN=1; the certificate in SMTP_KEY / SMTP_CERT) and AUTH PLAIN/LOGIN for SMTP_USER / SMTP_PASS.
// The parent sets how it behaves over IPC: { mode: 'accept' | 'drop' }; 'drop' cuts every
// connection when a mail's data begins. Each accepted mail goes to the parent as { mail }.
import fs from 'node:fs';
import type { Socket } from 'node:net';
import { SMTPServer } from 'smtp-server';

let mode: 'accept' | 'drop' = 'accept';
const sockets = new Set<Socket>();

const server = new SMTPServer({
  key: fs.readFileSync(process.env['SMTP_KEY']!),
  cert: fs.readFileSync(process.env['SMTP_CERT']!),
  authMethods: ['PLAIN', 'LOGIN'],
  // SMTP_PLAIN=1: a server without STARTTLS that takes AUTH in the clear. Otherwise AUTH only after
  // STARTTLS, smtp-server's default.
  disabledCommands: process.env['SMTP_PLAIN'] === '1' ? ['STARTTLS'] : [],
  allowInsecureAuth: process.env['SMTP_PLAIN'] === '1',
  logger: false,
  onAuth(auth, _session, callback) {
    if (auth.username === process.env['SMTP_USER'] && auth.password === process.env['SMTP_PASS'])
      return callback(null, { user: auth.username });
    callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
  },
  onData(stream, session, callback) {
    if (mode === 'drop') {
      for (const socket of sockets) socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      process.send!({
        mail: {
          from: session.envelope.mailFrom && session.envelope.mailFrom.address,
          to: session.envelope.rcptTo.map((r) => r.address),
          secure: session.secure,
          user: session.user,
          raw: Buffer.concat(chunks).toString('utf8'),
        },
      });
      callback();
    });
  },
});

server.server.on('connection', (socket: Socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
});

process.on('message', (message: { mode?: 'accept' | 'drop' }) => {
  if (message.mode) mode = message.mode;
  process.send!({ mode });
});
// The parent's end is this one's too.
process.on('disconnect', () => process.exit(0));

server.listen(Number(process.env['SMTP_PORT'] ?? 0), '127.0.0.1', () => {
  const address = server.server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
});
