/*
 * Sends one mail through the SMTP sender to a small server in the same process, then checks the
 * headers and text that arrived. The server collects the raw message in `received`, which the test
 * reads once `send` has resolved.
 */
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { smtpMailSender } from '../src/notify/smtp.ts'

/** Just enough of an SMTP server on 127.0.0.1 to take one plain mail and keep what it was told. */
function fakeSmtpServer() {
  const received: string[] = []
  const server = net.createServer((socket) => {
    // Undefined while commands are read; a string, even an empty one, while the mail itself is
    // arriving.
    let data: string | undefined
    socket.write('220 fake ESMTP\r\n')
    socket.on('data', (chunk) => {
      // The lookbehind splits after each line end and keeps it: "a\r\nb\r\n" gives "a\r\n" and
      // "b\r\n". The end mark below needs those line ends.
      for (const line of chunk.toString('utf8').split(/(?<=\r\n)/)) {
        if (data !== undefined) {
          data += line
          if (data.endsWith('\r\n.\r\n')) {
            received.push(data)
            data = undefined
            socket.write('250 queued\r\n')
          }
        } else if (/^DATA/i.test(line)) {
          data = ''
          socket.write('354 go ahead\r\n')
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n')
        else if (line.trim()) socket.write('250 ok\r\n')
      }
    })
  })
  return { server, received }
}

describe('the SMTP mail sender', () => {
  const { server, received } = fakeSmtpServer()
  afterEach(() => new Promise((done) => server.close(done)))

  it('sends the mail from MAIL_FROM through the SMTP_URL server', async () => {
    // Port 0 lets the system choose a free port, so the configuration can only be built after
    // listening has begun.
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
    const { port } = server.address() as net.AddressInfo
    const config = loadConfig({ SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'Brimzo <games@brimzo.example>' })
    await smtpMailSender(config).send({ to: 'alice@example.com', subject: 'Hello there', text: 'Your code: 1234' })
    expect(received).toHaveLength(1)
    expect(received[0]).toMatch(/^From: Brimzo <games@brimzo.example>\r$/m)
    expect(received[0]).toMatch(/^To: alice@example.com\r$/m)
    expect(received[0]).toMatch(/^Subject: Hello there\r$/m)
    expect(received[0]).toContain('Your code: 1234')
  })
})
