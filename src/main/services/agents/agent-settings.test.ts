import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_AGENT_DESKTOP_FOLDER, MOSSIN_URL, agentDesktopUrl, readAgentSurfaceSettings } from './agent-settings';

describe('agent surface settings', () => {
  it.each([
    ['a loopback address, taken as its origin', 'http://127.0.0.1:4100/ignored/path', 'http://127.0.0.1:4100', false],
    ['localhost', 'http://localhost:4100', 'http://localhost:4100', false],
    ['another host', 'http://mossin.example:32121', MOSSIN_URL, true],
    ['https', 'https://127.0.0.1:32121', MOSSIN_URL, true],
    ['no address', 'port 32121', MOSSIN_URL, true],
  ])('reads MOSSIN_URL: %s', (_name, value, expected, logged) => {
    const lines: string[] = [];
    expect(readAgentSurfaceSettings({ MOSSIN_URL: value }, '/v', (line) => lines.push(line)).mossinUrl).toBe(expected);
    expect(lines).toHaveLength(logged ? 1 : 0);
  });

  it.each([
    ['a folder name', 'agent-ui', path.join('/v', 'agent-ui'), false],
    ['a path that leaves the data tree', '../outside', path.join('/v', DEFAULT_AGENT_DESKTOP_FOLDER), true],
    ['a nested path', 'a/b', path.join('/v', DEFAULT_AGENT_DESKTOP_FOLDER), true],
  ])('takes TAIV_AGENT_DESKTOP_FOLDER as a folder of the data tree: %s', (_name, value, expected, logged) => {
    const lines: string[] = [];
    expect(readAgentSurfaceSettings({ TAIV_AGENT_DESKTOP_FOLDER: value }, '/v', (line) => lines.push(line)).agentDesktopRoot).toBe(expected);
    expect(lines).toHaveLength(logged ? 1 : 0);
  });

  it('takes the Mossin folder and start file as given', () => {
    const settings = readAgentSurfaceSettings({ MOSSIN_ROOT: 'C:\\Mossin', MOSSIN_START: 'C:\\batch\\start mossin.bat' }, '/v');
    expect([settings.mossinRoot, settings.mossinStart]).toEqual(['C:\\Mossin', 'C:\\batch\\start mossin.bat']);
  });

  it('builds the agent desktop page address from the folder, characters escaped', () => {
    expect(agentDesktopUrl('/v/agent ui#1')).toBe('file:///v/agent%20ui%231/apps/desktop/dist/index.html?agent=taivs-agent');
  });
});
