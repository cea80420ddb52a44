// vi.waitFor gives up after one second by default, which a loaded machine spends starting a process.
export const WAIT = { timeout: 10_000, interval: 50 };
