package app.quorvan.client.vpn;

import android.content.Context;
import android.net.Credentials;
import android.net.LocalServerSocket;
import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import android.os.Process;
import android.util.Log;
import java.io.Closeable;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.OutputStream;
import java.security.SecureRandom;
import java.util.Locale;

/**
 * Hands the TUN device's descriptor to the engine: the engine connects to a
 * Unix socket under an abstract name and receives the descriptor in one
 * message (SCM_RIGHTS). The name is random, but an abstract name has no
 * file permissions: any app that learns it can connect. So a connection
 * gets the descriptor only if its peer (SO_PEERCRED) is the engine: the
 * app's own UID, and a process running the app's engine executable. Any
 * other is closed and the wait goes on; the socket is closed as soon as the
 * descriptor is handed over.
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

  /** Who may receive the descriptor. */
  interface PeerCheck {
    /** null when the peer may have it, else why not. */
    String refusal(int uid, int pid);
  }

  /** The engine: a process of this app's UID running the engine's executable. */
  final class EnginePeer implements PeerCheck {
    /** The executable a process runs (/proc/<pid>/exe); null if it cannot be read. */
    interface Executables {
      String of(int pid);
    }

    private final int uid;
    private final String executable;
    private final Executables executables;

    EnginePeer(int uid, String executable, Executables executables) {
      this.uid = uid;
      this.executable = executable;
      this.executables = executables;
    }

    /** The engine of this app, as EngineHost starts it. */
    static EnginePeer of(Context context) {
      File engine = new File(context.getApplicationInfo().nativeLibraryDir, EngineHost.EXECUTABLE);
      return new EnginePeer(Process.myUid(), canonical(engine), pid -> {
        File exe = new File("/proc/" + pid + "/exe");
        return exe.exists() ? canonical(exe) : null;
      });
    }

    private static String canonical(File file) {
      try {
        return file.getCanonicalPath();
      } catch (IOException e) {
        return null;
      }
    }

    @Override
    public String refusal(int peerUid, int peerPid) {
      if (peerUid != uid) return "a process of user " + peerUid + " connected";
      String running = executables.of(peerPid);
      if (running == null || !running.equals(executable)) return "process " + peerPid + " is not the engine (" + running + ")";
      return null;
    }
  }

  /** Over Android's LocalServerSocket. */
  final class Local implements TunHandoff {
    private static final SecureRandom RANDOM = new SecureRandom();
    private final String name;
    private final LocalServerSocket server;
    private final PeerCheck peers;
    private volatile boolean closed;

    public Local(PeerCheck peers) throws IOException {
      this.peers = peers;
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
        while (!closed) {
          try (LocalSocket peer = server.accept()) {
            if (closed) return;
            Credentials credentials = peer.getPeerCredentials();
            String refusal = peers.refusal(credentials.getUid(), credentials.getPid());
            if (refusal != null) {
              Log.w(EngineHost.TAG, "The TUN device was not handed over: " + refusal);
              continue;
            }
            peer.setFileDescriptorsForSend(new FileDescriptor[] {fd});
            OutputStream out = peer.getOutputStream();
            // The descriptor travels with the first byte of data.
            out.write(1);
            out.flush();
            return;
          } catch (IOException e) {
            if (!closed) Log.w(EngineHost.TAG, "The TUN device could not be handed to the engine: " + e.getMessage());
            return;
          }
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
