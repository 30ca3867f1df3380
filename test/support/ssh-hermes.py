#!/usr/bin/python3
# A fake `hermes` command for the SSH host of the tests: `--version`, `serve --help`, and
# `[--profile P] serve --isolated --host H --port 0 --ssh-session-token-file F --ssh-owner-nonce N`, which
# reads its session token from F, binds a free loopback port, prints its ready line and serves
# /api/health, /api/status, / (the page with the token) and /api/ssh/ownership.
# Knobs: a `knobs.json` beside the token file: exitBeforeReady, neverReady, twoReadyLines, servedToken,
# ownership404. `FAKE_HERMES_NO_OWNERSHIP_FLAGS=1` (or a file name ending "-old") leaves the flags out of
# the help.
import json
import os
import sys
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

VERSION = 'hermes 0.0.0-ssh-fake'


def main(argv):
    args = list(argv)
    profile = ''
    if args[:1] == ['--profile']:
        profile = args[1]
        args = args[2:]
    if args[:1] == ['--version']:
        print(VERSION)
        return 0
    if args[:2] == ['serve', '--help']:
        old = os.environ.get('FAKE_HERMES_NO_OWNERSHIP_FLAGS') == '1' or sys.argv[0].endswith('-old')
        print('usage: hermes serve [--isolated] [--host HOST] [--port PORT]')
        if not old:
            print('  --ssh-session-token-file FILE   read the session token from FILE')
            print('  --ssh-owner-nonce NONCE         the owner nonce answered by /api/ssh/ownership')
        return 0
    if args[:1] != ['serve']:
        print('unknown command', file=sys.stderr)
        return 2
    opts = {}
    rest = args[1:]
    i = 0
    while i < len(rest):
        if rest[i] == '--isolated':
            opts['isolated'] = True
            i += 1
        else:
            opts[rest[i]] = rest[i + 1] if i + 1 < len(rest) else ''
            i += 2
    token_file = opts.get('--ssh-session-token-file', '')
    nonce = opts.get('--ssh-owner-nonce', '')
    knobs = {}
    try:
        with open(os.path.join(os.path.dirname(token_file), 'knobs.json')) as f:
            knobs = json.load(f)
    except OSError:
        pass
    with open(token_file) as f:
        token = f.read().strip()
    if os.environ.get('HERMES_DESKTOP') != '1':
        print('HERMES_DESKTOP is not set', file=sys.stderr)
        return 3
    if knobs.get('exitBeforeReady'):
        print('failing on purpose before the ready line', flush=True)
        return 1
    served = knobs.get('servedToken') or token

    class Handler(BaseHTTPRequestHandler):
        def log_message(self, *a):
            pass

        def reply(self, status, body, kind='application/json'):
            data = body.encode()
            self.send_response(status)
            self.send_header('Content-Type', kind)
            self.send_header('Content-Length', str(len(data)))
            self.end_headers()
            self.wfile.write(data)

        def do_GET(self):
            path = self.path.split('?')[0]
            if path in ('/api/health', '/api/status'):
                return self.reply(200, json.dumps({'version': VERSION, 'profile': profile, 'auth_required': False, 'auth_flows': []}))
            if path == '/':
                return self.reply(200, '<script>window.__HERMES_SESSION_TOKEN__ = %s;</script>' % json.dumps(served), 'text/html')
            if path == '/api/ssh/ownership':
                if knobs.get('ownership404'):
                    return self.reply(404, json.dumps({'detail': 'Not Found'}))
                if self.headers.get('X-Hermes-Session-Token') != served:
                    return self.reply(401, json.dumps({'detail': 'Unauthorized'}))
                return self.reply(200, json.dumps({'ok': True, 'sshOwnerNonce': nonce, 'protocolVersion': 1}))
            return self.reply(404, json.dumps({'detail': 'Not Found'}))

    server = ThreadingHTTPServer((opts.get('--host', '127.0.0.1'), int(opts.get('--port', '0'))), Handler)
    port = server.server_address[1]
    if not knobs.get('neverReady'):
        print('HERMES_BACKEND_READY port=%d' % port, flush=True)
        if knobs.get('twoReadyLines'):
            print('HERMES_BACKEND_READY port=1', flush=True)
    else:
        print('starting slowly', flush=True)
    server.serve_forever()
    return 0


if __name__ == '__main__':
    sys.exit(main(sys.argv[1:]))
