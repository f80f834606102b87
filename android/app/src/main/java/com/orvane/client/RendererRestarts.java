package com.orvane.client;

/**
 * When to start the app's page again after its web view's renderer has gone.
 * The first few times at once; when the renderer keeps dying soon after each
 * start (a page that crashes it every time), with pauses that grow, so that a
 * panel nobody looks after does not spin in a loop of restarts. A quiet spell
 * of {@link #QUIET_MS} counts as a fresh start.
 *
 * Plain Java without Android classes, so that it runs in JUnit on any JDK.
 */
final class RendererRestarts {

    /** Restarts this close after the last one that count as one run. */
    static final long QUIET_MS = 10 * 60_000L;
    /** Restarts of one run that come at once. */
    static final int AT_ONCE = 3;
    /** The pause before the first restart that does not come at once; each next one doubles it. */
    static final long FIRST_PAUSE_MS = 5_000L;
    static final long LONGEST_PAUSE_MS = 5 * 60_000L;

    private boolean seen = false;
    private long lastGoneAt = 0;
    private int inRun = 0;

    /**
     * The renderer has gone at `nowMs` (a monotonic clock); answers how long
     * to wait before starting the page again.
     */
    synchronized long delayAfterGone(long nowMs) {
        if (!seen || nowMs - lastGoneAt >= QUIET_MS) {
            inRun = 0;
        }
        seen = true;
        lastGoneAt = nowMs;
        inRun++;
        if (inRun <= AT_ONCE) {
            return 0;
        }
        long pause = FIRST_PAUSE_MS;
        for (int i = AT_ONCE + 1; i < inRun && pause < LONGEST_PAUSE_MS; i++) {
            pause *= 2;
        }
        return Math.min(pause, LONGEST_PAUSE_MS);
    }
}
