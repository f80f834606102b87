package com.orvane.client.zip;

/**
 * Passes progress on at most once every `intervalMillis`, and always when
 * everything is done: the web view needs no more, and every report crosses
 * the bridge as a message.
 */
final class ThinnedProgress implements ProgressListener {

    interface Clock {
        long millis();
    }

    private final long intervalMillis;
    private final ProgressListener target;
    private final Clock clock;
    private long last = Long.MIN_VALUE;

    ThinnedProgress(long intervalMillis, ProgressListener target) {
        this(intervalMillis, target, System::currentTimeMillis);
    }

    ThinnedProgress(long intervalMillis, ProgressListener target, Clock clock) {
        this.intervalMillis = intervalMillis;
        this.target = target;
        this.clock = clock;
    }

    @Override
    public void progress(long done, long total) {
        long now = clock.millis();
        if (done >= total || last == Long.MIN_VALUE || now - last >= intervalMillis) {
            last = now;
            target.progress(done, total);
        }
    }
}
