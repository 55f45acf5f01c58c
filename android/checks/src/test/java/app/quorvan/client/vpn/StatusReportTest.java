package app.quorvan.client.vpn;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class StatusReportTest {
  @Test
  public void formatsElapsedTimeAsTheStatusLineReadsIt() {
    long[][] cases = {{0, 0}, {999, 0}, {1000, 1}, {65_000, 65}, {3_599_999, 3599}, {3_600_000, 3600}, {360_000_000, 360_000}, {-5000, 0}};
    String[] expected = {"00:00:00", "00:00:00", "00:00:01", "00:01:05", "00:59:59", "01:00:00", "100:00:00", "00:00:00"};
    for (int i = 0; i < cases.length; i++) assertEquals(expected[i], StatusReport.formatDuration(cases[i][0]));
  }

  @Test
  public void keepsTheTotalsWhenTheStateChanges() {
    StatusReport report = new StatusReport("00:10:00", 5, 7, StatusReport.CONNECTED).withState(StatusReport.DISCONNECTED);
    assertEquals("00:10:00 up 5 down 7 DISCONNECTED", report.toString());
    assertEquals("DISCONNECTED", StatusReport.IDLE.state);
  }
}
