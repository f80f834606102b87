package com.orvane.client.zip;

import static com.orvane.client.zip.TestFiles.read;
import static com.orvane.client.zip.TestFiles.tree;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.TreeSet;
import java.util.zip.ZipEntry;
import java.util.zip.ZipOutputStream;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * What the table of archives shared with the desktop host does not show:
 * progress, the caps as given, what a failure leaves behind, links lying in
 * the destination. (The table and the fuzz run from scripts/android-zip.test.mjs.)
 */
public class ZipExtractionTest {

    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private static final ZipRules.Limits SMALL = new ZipRules.Limits(5, 1000, 10, 100, 3, 3);

    /** An archive of `files` (name, content; a name ending in "/" is a folder) by the JDK's own writer. */
    private File archive(String... files) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        try (ZipOutputStream zip = new ZipOutputStream(bytes)) {
            for (int i = 0; i < files.length; i += 2) {
                zip.putNextEntry(new ZipEntry(files[i]));
                zip.write(files[i + 1].getBytes(StandardCharsets.UTF_8));
                zip.closeEntry();
            }
        }
        File file = folder.newFile();
        Files.write(file.toPath(), bytes.toByteArray());
        return file;
    }

    /** The declared uncompressed size of the archive's last entry, lowered by `by` in the central directory. */
    private static void lowerDeclaredSize(File archive, int by) throws IOException {
        byte[] bytes = Files.readAllBytes(archive.toPath());
        for (int at = bytes.length - 46; at >= 0; at--) {
            if (ZipNames.u32(bytes, at) == 0x02014b50) {
                long size = ZipNames.u32(bytes, at + 24) - by;
                for (int i = 0; i < 4; i++) {
                    bytes[at + 24 + i] = (byte) (size >>> (8 * i));
                }
                break;
            }
        }
        Files.write(archive.toPath(), bytes);
    }

    private static String repeat(String text, int times) {
        StringBuilder out = new StringBuilder();
        for (int i = 0; i < times; i++) {
            out.append(text);
        }
        return out.toString();
    }

    /** Letters that do not compress much. */
    private static String noise(int length) {
        StringBuilder out = new StringBuilder();
        long x = length;
        for (int i = 0; i < length; i++) {
            x = (x * 1103515245 + 12345) & 0x7fffffff;
            out.append((char) ('a' + (x >>> 16) % 26));
        }
        return out.toString();
    }


    @Test
    public void unpacksFilesAndFoldersReportingBytesUpToTheTotal() throws IOException {
        String page = "<html>plan</html>";
        String script = repeat("let x = 1;\n", 400);
        File source = archive("visu-1/", "", "visu-1/index.html", page, "visu-1/js/app.js", script);
        File out = new File(folder.getRoot(), "out");
        List<long[]> reports = new ArrayList<>();

        ZipExtraction.Outcome outcome = new ZipExtraction(ZipRules.LIMITS, false)
            .extract(source, out, (done, total) -> reports.add(new long[] { done, total }));

        assertEquals(ZipRules.OK, outcome.result);
        assertEquals(new TreeSet<>(Arrays.asList("visu-1/", "visu-1/index.html", "visu-1/js/", "visu-1/js/app.js")), tree(out));
        assertEquals(script, read(new File(out, "visu-1/js/app.js")));
        long total = page.length() + script.length();
        assertEquals(0, reports.get(0)[0]);
        assertEquals(total, reports.get(reports.size() - 1)[0]);
        for (int i = 1; i < reports.size(); i++) {
            assertTrue(reports.get(i)[0] >= reports.get(i - 1)[0]);
            assertEquals(total, reports.get(i)[1]);
        }
    }

    @Test
    public void refusesArchivesOverTheCapsItIsGivenBeforeWriting() throws IOException {
        String[][] cases = {
            { "six entries", "a", "1", "b", "1", "c", "1", "d", "1", "e", "1", "f", "1" },
            { "1001 bytes in all", "a", noise(600), "b", noise(401) },
            { "an entry of 100 bytes or more growing more than ten times", "a", repeat("x", 200) },
            { "a path four segments deep", "a/b/c/d.txt", "x" },
            { "four folders implied by paths", "a/b/x.txt", "x", "c/d/y.txt", "y" },
        };
        for (String[] c : cases) {
            File out = new File(folder.getRoot(), "out-" + c[0].length());
            ZipExtraction.Outcome outcome = new ZipExtraction(SMALL, false)
                .extract(archive(Arrays.copyOfRange(c, 1, c.length)), out, null);
            assertEquals(c[0], ZipRules.TOO_LARGE, outcome.result);
            assertFalse(c[0], out.exists());
        }
    }

    @Test
    public void unpacksAnArchiveAtTheCapsOnDepthAndFolders() throws IOException {
        File out = new File(folder.getRoot(), "out");
        ZipExtraction.Outcome outcome = new ZipExtraction(SMALL, false)
            .extract(archive("a/b/x.txt", "x", "a/", "", "c/y.txt", "y"), out, null);
        assertEquals(ZipRules.OK, outcome.result);
        assertEquals(new TreeSet<>(Arrays.asList("a/", "a/b/", "a/b/x.txt", "c/", "c/y.txt")), tree(out));
    }

    @Test
    public void stopsAnEntryAtItsDeclaredSizeAndRemovesWhatItWrote() throws IOException {
        File source = archive("a.txt", "first", "sub/b.txt", repeat("y", 5000));
        lowerDeclaredSize(source, 1000);
        File out = folder.newFolder("out");
        Files.write(new File(out, "keep.txt").toPath(), "mine".getBytes(StandardCharsets.UTF_8));
        Files.write(new File(out, "a.txt").toPath(), "mine too".getBytes(StandardCharsets.UTF_8));
        long[] most = { 0, 0 };

        ZipExtraction.Outcome outcome = new ZipExtraction(ZipRules.LIMITS, false).extract(source, out, (done, total) -> {
            most[0] = Math.max(most[0], done);
            most[1] = total;
        });

        assertEquals(ZipRules.NOT_AN_ARCHIVE, outcome.result);
        assertTrue("wrote " + most[0] + " of " + most[1], most[0] <= most[1]);
        assertEquals(new TreeSet<>(Arrays.asList("a.txt", "keep.txt")), tree(out));
        assertEquals("mine too", read(new File(out, "a.txt")));
    }

    @Test
    public void replacesFilesLyingThereOnlyOnceEverythingIsOut() throws IOException {
        File out = folder.newFolder("out");
        Files.write(new File(out, "a.txt").toPath(), "old".getBytes(StandardCharsets.UTF_8));

        ZipExtraction.Outcome outcome = new ZipExtraction(ZipRules.LIMITS, false)
            .extract(archive("a.txt", "new", "b.txt", "b"), out, null);

        assertEquals(ZipRules.OK, outcome.result);
        assertEquals(new TreeSet<>(Arrays.asList("a.txt", "b.txt")), tree(out));
        assertEquals("new", read(new File(out, "a.txt")));
    }

    @Test
    public void writesNothingThroughALinkLyingWhereTheArchiveHasAFolder() throws IOException {
        // at the top of the destination, inside folders that lay there already,
        // beside and on the way to the archive's last folder
        for (String link : new String[] { "sub", "real/sub", "real/zz/sub" }) {
            File outside = folder.newFolder();
            File out = folder.newFolder();
            new File(out, "real/zz").mkdirs();
            Files.createSymbolicLink(new File(out, link).toPath(), outside.toPath());

            try {
                new ZipExtraction(ZipRules.LIMITS, false)
                    .extract(archive(link + "/deeper/evil.txt", "x", "real/zz/ok.txt", "fine"), out, null);
                fail("extracted through the link " + link);
            } catch (DestinationRefused expected) {
                // refused as the host refuses it
            }
            assertEquals(link, 0, outside.list().length);
        }
    }

    @Test
    public void failsWithNotFoundForAMissingArchive() throws IOException {
        File out = new File(folder.getRoot(), "out");
        try {
            new ZipExtraction(ZipRules.LIMITS, false).extract(new File(folder.getRoot(), "none.zip"), out, null);
            fail("no failure");
        } catch (FileNotFoundException expected) {
            assertFalse(out.exists());
        }
    }
}
