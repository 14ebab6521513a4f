import { describe, expect, it } from 'vitest';

import { claimPort, kernelPortsStart } from '../support/harness.js';

describe('store server ports', () => {
  // Many files start their servers at once, beside server suites that ask the kernel for port 0.
  it('gives ports claimed at once distinct ports, all below the range the kernel hands out', async () => {
    const claims = await Promise.all(Array.from({ length: 40 }, () => claimPort()));
    try {
      const ports = claims.map((c) => c.port);
      expect(new Set(ports).size).toBe(ports.length);
      expect(ports.filter((p) => p >= kernelPortsStart())).toEqual([]);
    } finally {
      for (const claim of claims) claim.release();
    }
  });
});
