package app.quorvan.client.vpn;

import android.net.LocalServerSocket;
import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import android.util.Log;
import java.io.Closeable;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.OutputStream;
import java.security.SecureRandom;
import java.util.Locale;

/**
 * Hands the TUN device's descriptor to the engine: the engine connects to a
 * Unix socket under an abstract name and receives the descriptor in one
 * message (SCM_RIGHTS). The name is random, and only the first connection
 * gets the descriptor; the socket is closed as soon as it is handed over.
 */
public interface TunHandoff extends Closeable {
  /** The engine's "fdSocket": "@" and the abstract name. */
  String address();

  /** Waits, on a thread of its own, for the engine, and sends it fd. */
  void offer(FileDescriptor fd);

  @Override
  void close();

  /** Opens a fresh handoff. */
  interface Factory {
    TunHandoff open() throws IOException;
  }

  /** Over Android's LocalServerSocket. */
  final class Local implements TunHandoff {
    private static final SecureRandom RANDOM = new SecureRandom();
    private final String name;
    private final LocalServerSocket server;
    private volatile boolean closed;

    public Local() throws IOException {
      name = String.format(Locale.ROOT, "quorvan-tun-%016x", RANDOM.nextLong());
      server = new LocalServerSocket(name);
    }

    @Override
    public String address() {
      return "@" + name;
    }

    @Override
    public void offer(FileDescriptor fd) {
      Thread thread = new Thread(() -> {
        try (LocalSocket peer = server.accept()) {
          if (closed) return;
          peer.setFileDescriptorsForSend(new FileDescriptor[] {fd});
          OutputStream out = peer.getOutputStream();
          // The descriptor travels with the first byte of data.
          out.write(1);
          out.flush();
        } catch (IOException e) {
          if (!closed) Log.w(EngineHost.TAG, "The TUN device could not be handed to the engine: " + e.getMessage());
        }
      }, "tun-handoff");
      thread.setDaemon(true);
      thread.start();
    }

    @Override
    public void close() {
      if (closed) return;
      closed = true;
      // accept() does not return when the socket is closed under it; a
      // connection of our own lets the waiting thread see it is over.
      try (LocalSocket wake = new LocalSocket()) {
        wake.connect(new LocalSocketAddress(name));
      } catch (IOException e) {
        // Nobody was waiting.
      }
      try {
        server.close();
      } catch (IOException e) {
        Log.w(EngineHost.TAG, "The handoff socket could not be closed: " + e.getMessage());
      }
    }
  }
}
