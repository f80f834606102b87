package com.orvane.client.zip;

import java.io.Closeable;
import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;

/**
 * The archive, read at the offsets it gives itself. Every offset and length
 * is checked against the file's size before the file is read: bytes past the
 * end make the archive damaged.
 */
final class ArchiveFile implements Closeable {

    private final RandomAccessFile file;
    final long size;

    ArchiveFile(File source) throws IOException {
        file = new RandomAccessFile(source, "r");
        size = file.length();
    }

    /** Exactly `length` bytes from `position`. */
    byte[] read(long position, int length) throws ZipRefusal, IOException {
        byte[] bytes = new byte[length];
        readFully(position, bytes, length);
        return bytes;
    }

    void readFully(long position, byte[] into, int length) throws ZipRefusal, IOException {
        if (!holds(position, length)) {
            throw ZipRefusal.damaged("the archive ends early");
        }
        file.seek(position);
        file.readFully(into, 0, length);
    }

    /** Whether `length` bytes from `position` lie in the file; positions past 2^63 come as negative numbers. */
    boolean holds(long position, long length) {
        return position >= 0 && length >= 0 && position <= size && length <= size - position;
    }

    @Override
    public void close() throws IOException {
        file.close();
    }
}
