package com.orvane.client.zip;

/** Told how many uncompressed bytes of how many are written. */
public interface ProgressListener {
    void progress(long done, long total);
}
