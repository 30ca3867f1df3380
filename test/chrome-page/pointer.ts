// The owner's mouse on the chrome page: trusted input through the page's debugger, so clicks and
// drags go through the engine's own hit testing and drag-and-drop, not through synthetic events.
import type { WebPage } from '../../src/platform/port';

export interface Point {
  x: number;
  y: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Pointer {
  private at: Point = { x: 0, y: 0 };

  constructor(private readonly page: WebPage) {
    if (!page.devtools.isAttached()) page.devtools.attach('1.3');
  }

  private send(type: string, point: Point, button: 'left' | 'middle' | 'none', buttons: number): Promise<unknown> {
    this.at = point;
    return this.page.devtools.sendCommand('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button, buttons, clickCount: type === 'mouseMoved' ? 0 : 1 });
  }

  move(point: Point): Promise<unknown> {
    return this.send('mouseMoved', point, 'none', 0);
  }

  async click(point: Point, button: 'left' | 'middle' = 'left'): Promise<void> {
    const buttons = button === 'left' ? 1 : 4;
    await this.move(point);
    await this.send('mousePressed', point, button, buttons);
    await this.send('mouseReleased', point, button, 0);
  }

  /** Press, move in steps (the engine starts a drag after a few pixels), linger over the target, release. */
  async drag(from: Point, to: Point, steps = 10): Promise<void> {
    await this.move(from);
    await this.send('mousePressed', from, 'left', 1);
    for (let i = 1; i <= steps; i += 1) {
      await this.send('mouseMoved', { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }, 'left', 1);
      await pause(25);
    }
    for (let i = 0; i < 3; i += 1) {
      await this.send('mouseMoved', { x: to.x + (i % 2), y: to.y }, 'left', 1);
      await pause(40);
    }
    await this.send('mouseReleased', this.at, 'left', 0);
  }
}
