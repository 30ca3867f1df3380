#!/usr/bin/python3
# A stand-in `powershell.exe` for the Windows host of the tests, installed on the SSH account's PATH. It
# takes `-NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand <base64 of UTF-16LE>`, and
# knows two scripts by their shape: the host probe (`$explicit = '<path>'`, answered from this machine's
# files as the Windows probe would) and a helper call (`& '<python>' '-m' '<module>' '<op>' ...`, whose
# program it runs with its own standard input and whose exit status it passes on). Like the host's
# command interpreter, it refuses a command line past 8191 characters.
# Knobs, from `fake-host.json` in the Hermes home: "bom" (the output starts with a byte-order mark),
# "noise" (lines printed before the helper's reply).
import base64
import json
import os
import shutil
import subprocess
import sys

QUOTES = "'\u2018\u2019\u201a\u201b"
LIMIT = 8191


def fail(message, code=1):
    sys.stderr.write(message + '\n')
    sys.exit(code)


def literal_at(text, i):
    """A single-quoted literal starting at text[i]: its value and the index after it."""
    if i >= len(text) or text[i] not in QUOTES:
        raise ValueError('expected a quoted literal at %d' % i)
    i += 1
    out = []
    while i < len(text):
        ch = text[i]
        if ch in QUOTES:
            if i + 1 < len(text) and text[i + 1] in QUOTES:
                out.append(ch)
                i += 2
                continue
            return ''.join(out), i + 1
        out.append(ch)
        i += 1
    raise ValueError('unterminated literal')


def literals(text):
    values = []
    i = 0
    while i < len(text):
        if text[i] == ' ':
            i += 1
            continue
        value, i = literal_at(text, i)
        values.append(value)
    return values


def hermes_home():
    home = os.environ.get('HERMES_HOME')
    return home if home else os.path.join(os.environ.get('LOCALAPPDATA', ''), 'hermes')


def knobs():
    try:
        with open(os.path.join(hermes_home(), 'fake-host.json')) as f:
            return json.load(f)
    except (OSError, ValueError):
        return {}


def probe(explicit):
    home = hermes_home()
    candidates = []
    if explicit:
        candidates.append(explicit)
    found = shutil.which('hermes.exe')
    if found:
        candidates.append(found)
    candidates.append(os.path.join(home, 'hermes-agent', 'venv', 'Scripts', 'hermes.exe'))
    candidates.append(os.path.join(home, 'hermes-agent', '.venv', 'Scripts', 'hermes.exe'))
    chosen = next((c for c in candidates if os.path.isfile(c)), None)
    if not chosen:
        fail('Hermes is not installed on the remote Windows host.')
    if explicit and chosen != explicit:
        fail('The configured Hermes path is not an executable file.')
    python = os.path.join(os.path.dirname(chosen), 'python.exe')
    if not os.path.isfile(python):
        fail('The remote Hermes Python runtime was not found.')
    reply = {'os': 'Windows', 'arch': os.environ.get('PROCESSOR_ARCHITECTURE', ''), 'hermesHome': home, 'hermesPath': chosen, 'python': python}
    print(json.dumps(reply, separators=(',', ':')))


def call(argv):
    result = subprocess.run(argv, stdout=subprocess.PIPE)
    out = result.stdout.decode('utf-8')
    k = knobs()
    text = ''.join('note: %s\r\n' % line for line in k.get('noise', [])) + out
    if k.get('bom'):
        text = '\ufeff' + text
    sys.stdout.write(text)
    sys.stdout.flush()
    sys.exit(result.returncode)


def main(args):
    length = len(' '.join(['powershell.exe'] + args))
    if length > LIMIT:
        fail('The command line is too long.')
    if args[:5] != ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'] or len(args) != 6:
        fail('unexpected arguments: %r' % (args,))
    script = base64.b64decode(args[5], validate=True).decode('utf-16-le')
    lines = script.split('\n')
    if lines[0] != "$ErrorActionPreference = 'Stop'":
        fail('the script does not stop at its first error')
    for line in lines:
        if line.startswith('$explicit = '):
            return probe(literal_at(line, len('$explicit = '))[0])
        if line.startswith('& '):
            return call(literals(line[2:]))
    fail('this stand-in does not know the script:\n' + script)


if __name__ == '__main__':
    main(sys.argv[1:])
