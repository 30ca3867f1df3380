#!/usr/bin/python3
# A stand-in for the Python of a Windows Hermes installation (`python.exe` beside `hermes.exe`), which
# only runs `-m hermes_cli.windows_ssh_runtime <operation> <arguments>`: the helper module's operations
# as the desktop relies on them, one JSON reply on the last line. Locks, tokens and logs are kept under
# `<Hermes home>/desktop-ssh/<ownership id>/`; a process is known by its pid and creation time.
# Knobs, from `fake-host.json` in the Hermes home: "unsupported" (inspect says no), "errors" (operation
# -> message answered as {"error": ...}), "garbage" (operation -> a reply that is not JSON).
import json
import os
import signal
import subprocess
import sys
import time

MODULE = 'hermes_cli.windows_ssh_runtime'
HOME = os.path.dirname(os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__)))))
TICKS = os.sysconf('SC_CLK_TCK')


def knobs():
    try:
        with open(os.path.join(HOME, 'fake-host.json')) as f:
            return json.load(f)
    except (OSError, ValueError):
        return {}


def folder(oid):
    path = os.path.join(HOME, 'desktop-ssh', oid)
    os.makedirs(path, mode=0o700, exist_ok=True)
    return path


def reply(value):
    print(json.dumps(value))


def creation_ns(pid):
    try:
        with open('/proc/%d/stat' % int(pid)) as f:
            fields = f.read().rsplit(')', 1)[1].split()
        with open('/proc/stat') as f:
            btime = next(int(line.split()[1]) for line in f if line.startswith('btime '))
    except (OSError, ValueError, StopIteration):
        return None
    if fields[0] == 'Z':
        return None
    start = int(fields[19])
    return str((btime * TICKS + start) * (10 ** 9 // TICKS))


def cmdline(pid):
    try:
        with open('/proc/%d/cmdline' % int(pid), 'rb') as f:
            return [a.decode('utf-8', 'replace') for a in f.read().split(b'\0') if a]
    except (OSError, ValueError):
        return []


def state(pid, created, path, nonce):
    alive = creation_ns(pid) == created
    args = cmdline(pid) if alive else []
    owned = alive and path in args and nonce in args
    return {'alive': alive, 'owned': owned, 'indeterminate': False}


def remove(path):
    try:
        os.unlink(path)
    except FileNotFoundError:
        pass


def main(argv):
    if argv[:2] != ['-m', MODULE] or len(argv) < 3:
        sys.stderr.write('python.exe stand-in: only -m %s runs here\n' % MODULE)
        return 2
    op, args = argv[2], argv[3:]
    k = knobs()
    if op in k.get('errors', {}):
        return reply({'error': k['errors'][op]})
    if op in k.get('garbage', {}):
        print(k['garbage'][op])
        return 0
    if op == 'inspect':
        return reply({'supported': not k.get('unsupported'), 'path': args[0], 'version': 'hermes 0.0.0-windows-fake'})
    if op == 'read-lock':
        try:
            with open(os.path.join(folder(args[0]), 'lock.json')) as f:
                return print(f.read().strip())
        except FileNotFoundError:
            return reply(None)
    if op == 'write-lock':
        record = json.loads(sys.stdin.read())
        target = os.path.join(folder(args[0]), 'lock.json')
        with open(target + '.tmp', 'w') as f:
            json.dump(record, f)
        os.replace(target + '.tmp', target)
        return reply({'ok': True})
    if op == 'remove-lock':
        remove(os.path.join(folder(args[0]), 'lock.json'))
        return reply({'ok': True})
    if op == 'process-state':
        return reply(state(*args))
    if op == 'terminate':
        if state(*args)['owned']:
            pid = int(args[0])
            os.kill(pid, signal.SIGTERM)
            # Polls for the exit with a generous bound, so a loaded machine is not taken for a hung backend.
            deadline = time.monotonic() + 30
            while creation_ns(pid) == args[1] and time.monotonic() < deadline:
                time.sleep(0.05)
            if creation_ns(pid) == args[1]:
                os.kill(pid, signal.SIGKILL)
        return reply({'ok': True})
    if op == 'upload-token':
        path = os.path.join(folder(args[0]), args[1] + '.token')
        fd = os.open(path, os.O_WRONLY | os.O_CREAT | os.O_EXCL, 0o600)
        with os.fdopen(fd, 'w') as f:
            f.write(sys.stdin.read())
        return reply({'ok': True})
    if op == 'remove-token':
        remove(os.path.join(folder(args[0]), args[1] + '.token'))
        return reply({'ok': True})
    if op == 'spawn':
        job = json.loads(sys.stdin.read())
        base = os.path.join(folder(job['ownershipId']), job['spawnNonce'])
        command = [job['hermesPath']] + (['--profile', job['profile']] if job['profile'] else [])
        command += ['serve', '--isolated', '--host', '127.0.0.1', '--port', '0', '--ssh-session-token-file', base + '.token', '--ssh-owner-nonce', job['spawnNonce']]
        with open(base + '.log', 'ab') as log:
            child = subprocess.Popen(command, stdin=subprocess.DEVNULL, stdout=log, stderr=subprocess.STDOUT, start_new_session=True, env=dict(os.environ, HERMES_DESKTOP='1'))
        deadline = time.monotonic() + 30
        created = creation_ns(child.pid)
        while not created and time.monotonic() < deadline:
            time.sleep(0.01)
            created = creation_ns(child.pid)
        return reply({'pid': child.pid, 'creationTimeNs': created})
    if op == 'read-log':
        try:
            with open(os.path.join(folder(args[0]), args[1] + '.log')) as f:
                return reply({'content': f.read()})
        except FileNotFoundError:
            return reply({'content': ''})
    if op == 'remove-log':
        remove(os.path.join(folder(args[0]), args[1] + '.log'))
        return reply({'ok': True})
    return reply({'error': 'unknown operation: ' + op})


if __name__ == '__main__':
    sys.exit(main(sys.argv[1:]) or 0)
