package com.orvane.client.zip;

import static com.orvane.client.zip.TestFiles.read;
import static com.orvane.client.zip.TestFiles.tree;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.TreeSet;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import java.util.zip.ZipEntry;
import java.util.zip.ZipOutputStream;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * What a renderer restart does to extractions: the old bridge's plugin is
 * cancelled while the new bridge's plugin (a second PlanExtractions of the
 * same process) extracts the same plan again into the same stage folder.
 */
public class PlanExtractionsTest {

    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private final ExecutorService threads = Executors.newCachedThreadPool();

    @After
    public void stopThreads() {
        threads.shutdownNow();
    }

    /** An archive of `files` (name, content) by the JDK's own writer. */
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

    /** A plan whose second file takes many blocks to write: letters that do not compress much. */
    private File largePlan() throws IOException {
        StringBuilder noise = new StringBuilder();
        long x = 1;
        for (int i = 0; i < 600_000; i++) {
            x = (x * 1103515245 + 12345) & 0x7fffffff;
            noise.append((char) ('a' + (x >>> 16) % 26));
        }
        return archive("visu-1/index.html", "<html>old</html>", "visu-1/big.js", noise.toString(), "visu-1/z.css", "z");
    }


    /** Progress that holds the extraction once it has written some bytes, until released. */
    private static final class Paused implements ProgressListener {
        final CountDownLatch writing = new CountDownLatch(1);
        final CountDownLatch release = new CountDownLatch(1);

        @Override
        public void progress(long done, long total) {
            if (done > 0 && writing.getCount() > 0) {
                writing.countDown();
                try {
                    // longer than any wait below, so that a test fails rather than passes once this runs out
                    release.await(60, TimeUnit.SECONDS);
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
            }
        }
    }

    private Future<ZipExtraction.Outcome> extractOnAThread(PlanExtractions extractions, File source, File destination, ProgressListener progress) {
        return threads.submit(() -> extractions.extract(source, destination, progress));
    }

    /** Waits until `thread` waits (for a lock), since nothing else tells that it arrived there. */
    private static void awaitWaiting(AtomicReference<Thread> thread) throws InterruptedException {
        for (int i = 0; i < 500; i++) {
            if (thread.get() != null && thread.get().getState() == Thread.State.WAITING) {
                return;
            }
            Thread.sleep(10);
        }
        fail("the second extraction never waited");
    }

    private static void assertCancelled(Future<ZipExtraction.Outcome> extraction) throws Exception {
        try {
            extraction.get(5, TimeUnit.SECONDS);
            fail("the cancelled extraction finished");
        } catch (ExecutionException e) {
            assertTrue(String.valueOf(e.getCause()), e.getCause() instanceof ExtractionCancelled);
        }
    }

    @Test
    public void aCancelledExtractionStopsAtTheNextBlockAndLeavesNothingBehind() throws Exception {
        // a stage folder the extraction makes (with its parent), and a folder that holds files already
        File fresh = new File(folder.getRoot(), "files/visu-stage-1");
        File existing = folder.newFolder("visu-stage-2");
        Files.write(new File(existing, "keep.txt").toPath(), "mine".getBytes(StandardCharsets.UTF_8));
        new File(existing, "visu-1").mkdir();
        Files.write(new File(existing, "visu-1/index.html").toPath(), "<html>mine</html>".getBytes(StandardCharsets.UTF_8));
        TreeSet<String> existingBefore = tree(existing);

        for (File destination : Arrays.asList(fresh, existing)) {
            PlanExtractions extractions = new PlanExtractions();
            List<Long> afterCancel = new ArrayList<>();
            boolean[] cancelled = { false };
            try {
                extractions.extract(largePlan(), destination, (done, total) -> {
                    if (cancelled[0]) {
                        afterCancel.add(done);
                    } else if (done > 100_000) {
                        // as the bridge's end does, from the main thread, while the worker writes
                        extractions.cancel();
                        cancelled[0] = true;
                    }
                });
                fail("the cancelled extraction finished");
            } catch (ExtractionCancelled expected) {
                // and nothing was answered
            }
            assertEquals(destination.getName(), new ArrayList<Long>(), afterCancel);
        }
        assertFalse(new File(folder.getRoot(), "files").exists());
        assertEquals(existingBefore, tree(existing));
        assertEquals("<html>mine</html>", read(new File(existing, "visu-1/index.html")));
    }

    @Test
    public void aSecondExtractionOfTheSameDestinationWaitsUntilTheFirstHasCleanedUp() throws Exception {
        File stage = new File(folder.getRoot(), "visu-stage-1");
        // the same folder, spelled otherwise
        File sameStage = new File(folder.newFolder("other"), "../visu-stage-1");
        PlanExtractions oldBridge = new PlanExtractions();
        PlanExtractions newBridge = new PlanExtractions();
        Paused paused = new Paused();
        Future<ZipExtraction.Outcome> old = extractOnAThread(oldBridge, largePlan(), stage, paused);
        assertTrue(paused.writing.await(10, TimeUnit.SECONDS));

        AtomicReference<Thread> second = new AtomicReference<>();
        File newPlan = archive("visu-1/index.html", "<html>new</html>", "visu-1/app.js", "new");
        Future<ZipExtraction.Outcome> again = threads.submit(() -> {
            second.set(Thread.currentThread());
            return newBridge.extract(newPlan, sameStage, null);
        });
        awaitWaiting(second);
        assertFalse(new File(stage, "visu-1/app.js").exists());

        oldBridge.cancel();
        paused.release.countDown();
        assertCancelled(old);
        assertEquals(ZipRules.OK, again.get(10, TimeUnit.SECONDS).result);
        assertEquals(new TreeSet<>(Arrays.asList("visu-1/", "visu-1/app.js", "visu-1/index.html")), tree(stage));
        assertEquals("<html>new</html>", read(new File(stage, "visu-1/index.html")));
    }

    @Test
    public void aWaitingExtractionThatIsCancelledGivesUpAndTheFirstGoesOn() throws Exception {
        File stage = new File(folder.getRoot(), "visu-stage-1");
        PlanExtractions running = new PlanExtractions();
        PlanExtractions waiting = new PlanExtractions();
        Paused paused = new Paused();
        Future<ZipExtraction.Outcome> first = extractOnAThread(running, largePlan(), stage, paused);
        assertTrue(paused.writing.await(10, TimeUnit.SECONDS));

        AtomicReference<Thread> second = new AtomicReference<>();
        File otherPlan = archive("visu-1/other.txt", "other");
        Future<ZipExtraction.Outcome> gaveUp = threads.submit(() -> {
            second.set(Thread.currentThread());
            return waiting.extract(otherPlan, stage, null);
        });
        awaitWaiting(second);
        waiting.cancel();
        assertCancelled(gaveUp);

        paused.release.countDown();
        assertEquals(ZipRules.OK, first.get(10, TimeUnit.SECONDS).result);
        assertEquals(new TreeSet<>(Arrays.asList("visu-1/", "visu-1/big.js", "visu-1/index.html", "visu-1/z.css")), tree(stage));
    }
}
