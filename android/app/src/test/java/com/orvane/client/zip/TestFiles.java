package com.orvane.client.zip;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.TreeSet;

/** What the extraction tests read back from the folders an extraction wrote. */
final class TestFiles {
    private TestFiles() {}

    /** Every path below `dir`, folders with a trailing "/". */
    static TreeSet<String> tree(File dir) {
        TreeSet<String> names = new TreeSet<>();
        File[] children = dir.listFiles();
        if (children != null) {
            for (File child : children) {
                names.add(child.getName() + (child.isDirectory() ? "/" : ""));
                for (String below : tree(child)) {
                    names.add(child.getName() + "/" + below);
                }
            }
        }
        return names;
    }

    static String read(File file) throws IOException {
        return new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8);
    }
}
