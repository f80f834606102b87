package com.orvane.client.zip;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class ThinnedProgressTest {

    @Test
    public void passesOnTheFirstReportOneAnIntervalAndTheLast() {
        long[] now = { 1000 };
        List<Long> passed = new ArrayList<>();
        ProgressListener thinned = new ThinnedProgress(50, (done, total) -> passed.add(done), () -> now[0]);

        thinned.progress(0, 100);
        for (long done = 1; done < 100; done++) {
            now[0] += 10;
            thinned.progress(done, 100);
        }
        thinned.progress(100, 100);

        List<Long> expected = new ArrayList<>();
        for (long done = 0; done < 100; done += 5) {
            expected.add(done);
        }
        expected.add(100L);
        assertEquals(expected, passed);
    }
}
