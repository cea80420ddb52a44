import type { AppNavigator, AppRoute } from '../../src/app/screens/routes.js';

/** A navigation stack for Node tests: records pushes and pops; a pushed route waits until popped. */
export class TestNavigator implements AppNavigator {
  readonly pushed: AppRoute[] = [];
  /** The results the routes were popped with, in order. */
  readonly popped: unknown[] = [];
  private readonly _open: ((result: unknown) => void)[] = [];

  get pops(): number {
    return this.popped.length;
  }

  push(route: AppRoute): Promise<unknown> {
    this.pushed.push(route);
    return new Promise((resolve) => this._open.push(resolve));
  }

  pop(result?: unknown): void {
    this.popped.push(result);
    this._open.pop()?.(result);
  }

  replaceAll(route: AppRoute): void {
    this.pushed.push(route);
  }

  maybePop(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
