package com.orvane.client.zip;

import java.io.IOException;

/** The destination holds a link where the archive has a folder: nothing is written through it. */
public final class DestinationRefused extends IOException {

    DestinationRefused(String message) {
        super(message);
    }
}
