package com.orvane.client.zip;

/** The archive is refused: its result number and the reason (for the log). */
public final class ZipRefusal extends Exception {

    public final int result;

    ZipRefusal(int result, String reason) {
        super(reason);
        this.result = result;
    }

    static ZipRefusal damaged(String reason) {
        return new ZipRefusal(ZipRules.NOT_AN_ARCHIVE, reason);
    }

    static ZipRefusal unsafe(String reason) {
        return new ZipRefusal(ZipRules.UNSAFE, reason);
    }

    static ZipRefusal tooLarge(String reason) {
        return new ZipRefusal(ZipRules.TOO_LARGE, reason);
    }
}
