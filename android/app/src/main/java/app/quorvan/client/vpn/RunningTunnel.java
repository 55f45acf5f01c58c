package app.quorvan.client.vpn;

import org.json.JSONException;
import org.json.JSONObject;

/** The tunnel the service runs now, as a page opened later is told it. */
public final class RunningTunnel {
  /** The backend's name of the server; null when the start named none. */
  public final String serverKey;
  /** When it came up, in ms since the epoch. */
  public final long startedAt;
  public final long uploadedBytes;
  public final long downloadedBytes;
  /** Who started it: {@link TunnelController#BY_APP}, {@link TunnelController#BY_TILE}
   *  or {@link TunnelController#BY_SYSTEM}. */
  public final String startedBy;

  RunningTunnel(String serverKey, long startedAt, long uploadedBytes, long downloadedBytes, String startedBy) {
    this.serverKey = serverKey;
    this.startedAt = startedAt;
    this.uploadedBytes = uploadedBytes;
    this.downloadedBytes = downloadedBytes;
    this.startedBy = startedBy;
  }

  public boolean startedByApp() {
    return TunnelController.BY_APP.equals(startedBy);
  }

  /** The page's form: the app's own starts are "app", the others "outside". */
  public JSONObject toJson() {
    try {
      return new JSONObject()
          .put("serverKey", serverKey == null ? JSONObject.NULL : serverKey)
          .put("startedAt", startedAt)
          .put("uploadedBytes", uploadedBytes)
          .put("downloadedBytes", downloadedBytes)
          .put("startedBy", startedByApp() ? "app" : "outside");
    } catch (JSONException e) {
      throw new IllegalStateException("The running tunnel could not be written.", e);
    }
  }
}
