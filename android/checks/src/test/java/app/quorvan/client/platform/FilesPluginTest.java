package app.quorvan.client.platform;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.app.Application;
import android.content.Context;
import java.io.File;
import java.nio.file.Files;
import com.getcapacitor.PluginCall;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;

/** The page's documents on the app's private files: the calls and shapes documents.native.ts makes. */
@RunWith(RobolectricTestRunner.class)
public class FilesPluginTest {
  private final Application app = RuntimeEnvironment.getApplication();
  private final Calls calls = new Calls(app);
  private final FilesPlugin plugin = new FilesPlugin() {
    @Override
    public Context getContext() {
      return app;
    }
  };

  private String run(String method, String json) throws Exception {
    PluginCall call = calls.call("Filesystem", method, json);
    switch (method) {
      case "writeFile": plugin.writeFile(call); break;
      case "appendFile": plugin.appendFile(call); break;
      case "readFile": plugin.readFile(call); break;
      case "deleteFile": plugin.deleteFile(call); break;
      case "rename": plugin.rename(call); break;
      default: throw new IllegalArgumentException(method);
    }
    return calls.last();
  }

  @Test
  public void aDownloadWrittenInChunksThenRenamedReadsBackWhole() throws Exception {
    File old = new File(app.getFilesDir(), "configs/sub.json");
    old.getParentFile().mkdirs();
    Files.write(old.toPath(), new byte[] {9, 9, 9, 9, 9, 9, 9, 9});
    assertTrue(run("writeFile", "{\"path\":\"configs/sub.json.partial\",\"directory\":\"DATA\",\"data\":\"\",\"recursive\":true}").startsWith("ok "));
    assertEquals("ok {}", run("appendFile", "{\"path\":\"configs/sub.json.partial\",\"directory\":\"DATA\",\"data\":\"AAEC\"}"));
    assertEquals("ok {}", run("appendFile", "{\"path\":\"configs/sub.json.partial\",\"directory\":\"DATA\",\"data\":\"/w==\"}"));
    assertEquals("ok {}", run("rename", "{\"from\":\"configs/sub.json.partial\",\"to\":\"configs/sub.json\",\"directory\":\"DATA\",\"toDirectory\":\"DATA\"}"));
    assertArrayEquals(new byte[] {0, 1, 2, (byte) 0xff}, Files.readAllBytes(old.toPath()));
    assertFalse(new File(app.getFilesDir(), "configs/sub.json.partial").exists());
    String read = run("readFile", "{\"path\":\"configs/sub.json\",\"directory\":\"DATA\"}");
    assertEquals("AAEC/w==", new JSONObject(read.substring(3)).getString("data"));
    assertEquals("ok {}", run("deleteFile", "{\"path\":\"configs/sub.json\",\"directory\":\"DATA\"}"));
    assertFalse(old.exists());
  }

  @Test
  public void aMissingFileHasTheCodeThePageReads() throws Exception {
    for (String method : new String[] {"readFile", "deleteFile", "appendFile"}) {
      String answer = run(method, "{\"path\":\"nothing/here.pdf\",\"directory\":\"DATA\",\"data\":\"AA==\"}");
      assertTrue(method + ": " + answer, answer.startsWith("error " + FilesPlugin.DOES_NOT_EXIST + " "));
    }
    String answer = run("rename", "{\"from\":\"nothing.pdf\",\"to\":\"b.pdf\",\"directory\":\"DATA\"}");
    assertTrue(answer, answer.startsWith("error " + FilesPlugin.DOES_NOT_EXIST + " "));
  }

  @Test
  public void onlyRelativePathsInTheDataDirectoryAreTaken() throws Exception {
    String[][] refused = {
      {"{\"path\":\"../shared_prefs/x.xml\",\"directory\":\"DATA\",\"data\":\"AA==\"}", "is not a valid file path"},
      {"{\"path\":\"/etc/hosts\",\"directory\":\"DATA\",\"data\":\"AA==\"}", "is not a valid file path"},
      {"{\"path\":\"a//b\",\"directory\":\"DATA\",\"data\":\"AA==\"}", "is not a valid file path"},
      {"{\"path\":\"a/./b\",\"directory\":\"DATA\",\"data\":\"AA==\"}", "is not a valid file path"},
      {"{\"path\":\"x.txt\",\"directory\":\"EXTERNAL_STORAGE\",\"data\":\"AA==\"}", "Only the app's data directory"},
      {"{\"path\":\"x.txt\",\"data\":\"AA==\"}", "Only the app's data directory"},
      {"{\"path\":\"x.txt\",\"directory\":\"DATA\",\"data\":\"not base64!\"}", "is not base64"},
    };
    for (String[] c : refused) {
      String answer = run("writeFile", c[0]);
      assertTrue(c[0] + ": " + answer, answer.startsWith("error - ") && answer.contains(c[1]));
    }
    assertFalse(new File(app.getFilesDir().getParentFile(), "shared_prefs/x.xml").exists());
  }
}
