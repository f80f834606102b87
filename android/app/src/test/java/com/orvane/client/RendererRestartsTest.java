package com.orvane.client;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class RendererRestartsTest {

    private static final long S = 1_000L;
    private static final long MIN = 60 * S;

    /** The delays answered for renderer ends at the given times, in order. */
    private static long[] delaysAt(long... times) {
        RendererRestarts restarts = new RendererRestarts();
        long[] delays = new long[times.length];
        for (int i = 0; i < times.length; i++) {
            delays[i] = restarts.delayAfterGone(times[i]);
        }
        return delays;
    }

    private static void assertDelays(long[] expected, long[] actual) {
        assertEquals(java.util.Arrays.toString(expected), java.util.Arrays.toString(actual));
    }

    @Test
    public void startsAgainAtOnceTheFirstTimesThenWithGrowingPauses() {
        assertDelays(
            new long[] { 0, 0, 0, 5 * S, 10 * S, 20 * S, 40 * S, 80 * S, 160 * S, 5 * MIN, 5 * MIN },
            delaysAt(0, 1 * S, 2 * S, 3 * S, 9 * S, 20 * S, 41 * S, 82 * S, 163 * S, 324 * S, 625 * S)
        );
    }

    @Test
    public void aQuietSpellCountsAsAFreshStart() {
        long later = 3 * S + RendererRestarts.QUIET_MS;
        assertDelays(new long[] { 0, 0, 0, 5 * S, 0, 0 }, delaysAt(0, S, 2 * S, 3 * S, later, later + S));
    }

    @Test
    public void rareEndsAlwaysStartAgainAtOnce() {
        long q = RendererRestarts.QUIET_MS;
        assertDelays(new long[] { 0, 0, 0, 0, 0 }, delaysAt(0, q, 2 * q, 3 * q, 4 * q));
    }

    @Test
    public void aMonotonicClockNearZeroIsNoSpecialCase() {
        // SystemClock.elapsedRealtime() is small right after a boot: the first end must not look like a repeat.
        assertDelays(new long[] { 0 }, delaysAt(5));
        assertDelays(new long[] { 0, 0, 0, 5 * S }, delaysAt(5, 6, 7, 8));
    }
}
