package app.quorvan.client.vpn;

import android.content.Context;
import android.util.Log;
import java.io.File;
import java.io.IOException;

/**
 * The one tunnel engine of the app's process, shared by the delay probes of
 * the plugin and the tunnel of the service. Its executable is packaged as a
 * native library (lib*.so) so that Android extracts it, executable, into the
 * app's native library directory at install.
 */
public final class EngineHost {
  public static final String EXECUTABLE = "libquorvan_engine.so";
  static final String TAG = "QuorvanEngine";

  private static EngineClient client;
  private static EngineClient.Launcher launcher;
  private static volatile EngineClient.Listener tunnelListener;

  private EngineHost() {}

  /** The engine of this process; started at its first call. */
  public static synchronized EngineClient engine(Context context) {
    if (client == null) {
      EngineClient.Launcher start = launcher != null ? launcher : packagedLauncher(context.getApplicationContext());
      client = new EngineClient(start, new Forwarder(), line -> Log.i(TAG, line));
    }
    return client;
  }

  /** Puts another engine in place of the packaged one: a test's fake. */
  public static synchronized void useLauncher(EngineClient.Launcher replacement) {
    if (client != null) client.close();
    client = null;
    launcher = replacement;
  }

  /** Who hears the engine's events: the running tunnel, if any. */
  static void listen(EngineClient.Listener listener) {
    tunnelListener = listener;
  }

  static EngineClient.Launcher packagedLauncher(Context context) {
    return () -> {
      File executable = new File(context.getApplicationInfo().nativeLibraryDir, EXECUTABLE);
      if (!executable.canExecute()) throw new IOException("the engine " + executable + " is not installed");
      return new ProcessBuilder(executable.getPath()).start();
    };
  }

  private static final class Forwarder implements EngineClient.Listener {
    @Override
    public void onStats(long uplink, long downlink) {
      EngineClient.Listener listener = tunnelListener;
      if (listener != null) listener.onStats(uplink, downlink);
    }

    @Override
    public void onStopped(String error) {
      EngineClient.Listener listener = tunnelListener;
      if (listener != null) listener.onStopped(error);
    }

    @Override
    public void onExit(String reason) {
      Log.i(TAG, reason);
      EngineClient.Listener listener = tunnelListener;
      if (listener != null) listener.onExit(reason);
    }
  }
}
