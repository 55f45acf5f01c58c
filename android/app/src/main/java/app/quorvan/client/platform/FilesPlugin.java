package app.quorvan.client.platform;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * The page's documents (src/platform/native/documents.native.ts): files in
 * the app's private files directory, answered under the name and in the
 * shapes of the filesystem plugin the page calls, whose own native side is
 * built on libraries this project cannot use. Only what the page asks for
 * is here: the data directory, base64 contents, and the code the page reads
 * for a file that is not there.
 *
 * java.io only: java.nio.file exists from Android 8.0 on.
 */
@CapacitorPlugin(name = "Filesystem")
public class FilesPlugin extends Plugin {
  /** The code the page takes for "no such file". */
  static final String DOES_NOT_EXIST = "OS-PLUG-FILE-0008";
  static final String DATA = "DATA";

  static final class BadPath extends Exception {
    private static final long serialVersionUID = 1L;

    BadPath(String message) {
      super(message);
    }
  }

  /** path inside the data directory; any other directory, an absolute path
   *  or a step out of it is refused. */
  File resolve(PluginCall call, String pathKey, String directoryKey) throws BadPath {
    String directory = call.getString(directoryKey);
    if (!DATA.equals(directory)) throw new BadPath("Only the app's data directory is available, not " + directory + ".");
    String path = call.getString(pathKey);
    if (path == null || path.isEmpty()) throw new BadPath("\"" + pathKey + "\" must be a relative file path.");
    for (String segment : path.split("/", -1)) {
      if (segment.isEmpty() || segment.equals(".") || segment.equals("..")) throw new BadPath(path + " is not a valid file path.");
    }
    return new File(getContext().getFilesDir(), path);
  }

  private static byte[] decode(PluginCall call) throws BadPath {
    String data = call.getString("data");
    if (data == null) throw new BadPath("\"data\" must be base64 text.");
    try {
      return Base64.decode(data, Base64.DEFAULT);
    } catch (IllegalArgumentException e) {
      throw new BadPath("\"data\" is not base64.");
    }
  }

  private void write(PluginCall call, boolean append) {
    try {
      File file = resolve(call, "path", "directory");
      byte[] bytes = decode(call);
      File parent = file.getParentFile();
      if (parent != null && !parent.isDirectory()) {
        if (!append && !Boolean.TRUE.equals(call.getBoolean("recursive", false))) {
          call.reject("The directory of " + call.getString("path") + " does not exist.", DOES_NOT_EXIST);
          return;
        }
        if (!parent.mkdirs() && !parent.isDirectory()) throw new IOException("its directory could not be made");
      }
      if (append && !file.isFile()) {
        call.reject("There is no file " + call.getString("path") + " to append to.", DOES_NOT_EXIST);
        return;
      }
      try (OutputStream out = new FileOutputStream(file, append)) {
        out.write(bytes);
      }
      JSObject result = new JSObject();
      if (!append) result.put("uri", file.toURI().toString());
      call.resolve(result);
    } catch (BadPath e) {
      call.reject(e.getMessage());
    } catch (IOException e) {
      call.reject("The file could not be written: " + e.getMessage());
    }
  }

  @PluginMethod
  public void writeFile(PluginCall call) {
    write(call, false);
  }

  @PluginMethod
  public void appendFile(PluginCall call) {
    write(call, true);
  }

  @PluginMethod
  public void readFile(PluginCall call) {
    try {
      File file = resolve(call, "path", "directory");
      if (!file.isFile()) {
        call.reject("There is no file " + call.getString("path") + ".", DOES_NOT_EXIST);
        return;
      }
      byte[] bytes = readAll(file);
      JSObject result = new JSObject();
      result.put("data", Base64.encodeToString(bytes, Base64.NO_WRAP));
      call.resolve(result);
    } catch (BadPath e) {
      call.reject(e.getMessage());
    } catch (IOException | OutOfMemoryError e) {
      call.reject("The file could not be read: " + e.getMessage());
    }
  }

  @PluginMethod
  public void deleteFile(PluginCall call) {
    try {
      File file = resolve(call, "path", "directory");
      if (!file.isFile()) {
        call.reject("There is no file " + call.getString("path") + ".", DOES_NOT_EXIST);
        return;
      }
      if (!file.delete()) throw new IOException("it could not be removed");
      call.resolve();
    } catch (BadPath e) {
      call.reject(e.getMessage());
    } catch (IOException e) {
      call.reject("The file could not be deleted: " + e.getMessage());
    }
  }

  @PluginMethod
  public void rename(PluginCall call) {
    try {
      File from = resolve(call, "from", "directory");
      File to = resolve(call, "to", call.getString("toDirectory") != null ? "toDirectory" : "directory");
      if (!from.isFile()) {
        call.reject("There is no file " + call.getString("from") + ".", DOES_NOT_EXIST);
        return;
      }
      File parent = to.getParentFile();
      if (parent != null && !parent.isDirectory() && !parent.mkdirs()) throw new IOException("the target directory could not be made");
      // rename(2) in one file system: an existing target is replaced whole
      // or not at all.
      if (to.isDirectory()) throw new IOException(call.getString("to") + " is a directory");
      if (!from.renameTo(to)) throw new IOException("the file system refused it");
      call.resolve();
    } catch (BadPath e) {
      call.reject(e.getMessage());
    } catch (IOException e) {
      call.reject("The file could not be renamed: " + e.getMessage());
    }
  }

  private static byte[] readAll(File file) throws IOException {
    try (InputStream in = new FileInputStream(file)) {
      ByteArrayOutputStream out = new ByteArrayOutputStream((int) Math.min(file.length(), Integer.MAX_VALUE - 8));
      byte[] buffer = new byte[64 * 1024];
      int n;
      while ((n = in.read(buffer)) > 0) out.write(buffer, 0, n);
      return out.toByteArray();
    }
  }
}
