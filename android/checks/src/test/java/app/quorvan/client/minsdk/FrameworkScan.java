package app.quorvan.client.minsdk;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Enumeration;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeSet;
import java.util.stream.Stream;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;
import org.objectweb.asm.ClassReader;
import org.objectweb.asm.Opcodes;
import org.objectweb.asm.Type;
import org.objectweb.asm.tree.AbstractInsnNode;
import org.objectweb.asm.tree.ClassNode;
import org.objectweb.asm.tree.FieldInsnNode;
import org.objectweb.asm.tree.FieldNode;
import org.objectweb.asm.tree.IntInsnNode;
import org.objectweb.asm.tree.JumpInsnNode;
import org.objectweb.asm.tree.LdcInsnNode;
import org.objectweb.asm.tree.MethodInsnNode;
import org.objectweb.asm.tree.MethodNode;
import org.objectweb.asm.tree.TypeInsnNode;

/**
 * Holds compiled classes to the oldest framework the app runs on: every
 * class, method and field of the framework (android.*, java.*, javax.*,
 * org.json ...) that they reference must exist in that framework's jar
 * (java.lang excepted, which the jar leaves to the JVM), or
 * the reference must sit where a check of Build.VERSION.SDK_INT against a
 * higher level guards it. A class that extends a framework class the old
 * level lacks (a TileService) is loaded only where the system has it, so
 * what it references itself is not held to the old level, but every
 * reference to it from other code must be guarded in the same way.
 *
 * The guard is read from the bytecode javac writes for "if (SDK_INT >= N)",
 * "SDK_INT >= N ? a : b" and "if (SDK_INT < N) return": the instructions
 * between the comparison's jump and its target, or from the target to the
 * method's end for the early return.
 */
final class FrameworkScan {
  private static final String[] FRAMEWORK = {"android/", "java/", "javax/", "dalvik/", "org/json/", "org/xml/", "org/w3c/", "org/apache/http/"};
  private static final String SDK_INT_OWNER = "android/os/Build$VERSION";

  /** One framework class as the old level has it. */
  private static final class Known {
    String superName;
    List<String> interfaces = new ArrayList<>();
    Set<String> members = new HashSet<>();
  }

  private final Map<String, Known> framework = new HashMap<>();
  private static final Set<String> OBJECT = new HashSet<>(java.util.Arrays.asList(
      "<init>()V", "hashCode()I", "equals(Ljava/lang/Object;)Z", "toString()Ljava/lang/String;", "getClass()Ljava/lang/Class;",
      "notify()V", "notifyAll()V", "wait()V", "wait(J)V", "wait(JI)V", "clone()Ljava/lang/Object;", "finalize()V"));

  FrameworkScan(File frameworkJar) throws IOException {
    try (ZipFile zip = new ZipFile(frameworkJar)) {
      Enumeration<? extends ZipEntry> entries = zip.entries();
      while (entries.hasMoreElements()) {
        ZipEntry entry = entries.nextElement();
        if (!entry.getName().endsWith(".class")) continue;
        try (InputStream in = zip.getInputStream(entry)) {
          ClassNode node = new ClassNode();
          new ClassReader(in).accept(node, ClassReader.SKIP_CODE | ClassReader.SKIP_DEBUG | ClassReader.SKIP_FRAMES);
          Known known = new Known();
          known.superName = node.superName;
          known.interfaces.addAll(node.interfaces);
          for (MethodNode method : node.methods) known.members.add(method.name + method.desc);
          for (FieldNode field : node.fields) known.members.add(field.name);
          framework.put(node.name, known);
        }
      }
    }
  }

  /** java.lang is not in the framework jar (the JVM's own stands in for it
   *  under Robolectric); it is taken as present, its newer members unchecked. */
  static boolean isCoreLanguage(String internalName) {
    return internalName.startsWith("java/lang/");
  }

  /** Whether the old level has the class. */
  private boolean hasClass(String internalName) {
    return isCoreLanguage(internalName) || framework.containsKey(internalName);
  }

  static boolean isFramework(String internalName) {
    if (internalName.startsWith("androidx/")) return false;
    for (String prefix : FRAMEWORK) if (internalName.startsWith(prefix)) return true;
    return false;
  }

  /** Whether the old level has the member, declared or inherited. */
  private boolean hasMember(String owner, String member) {
    Set<String> seen = new HashSet<>();
    List<String> queue = new ArrayList<>();
    queue.add(owner);
    while (!queue.isEmpty()) {
      String name = queue.remove(queue.size() - 1);
      if (name == null || !seen.add(name)) continue;
      if (name.equals("java/lang/Object")) {
        if (OBJECT.contains(member)) return true;
        continue;
      }
      if (isCoreLanguage(name)) return true;
      Known known = framework.get(name);
      if (known == null) continue;
      if (known.members.contains(member)) return true;
      queue.add(known.superName);
      queue.addAll(known.interfaces);
    }
    return false;
  }

  /** Every unguarded reference the old level lacks, as "Class.method: what". */
  Set<String> scan(Path classes, String packagePrefix) throws IOException {
    Map<String, ClassNode> ours = new HashMap<>();
    try (Stream<Path> files = Files.walk(classes)) {
      for (Path file : (Iterable<Path>) files.filter(f -> f.toString().endsWith(".class"))::iterator) {
        ClassNode node = new ClassNode();
        new ClassReader(Files.readAllBytes(file)).accept(node, ClassReader.SKIP_FRAMES);
        if (node.name.startsWith(packagePrefix)) ours.put(node.name, node);
      }
    }
    // Our classes that exist only where a newer framework class they extend does.
    Set<String> newer = new HashSet<>();
    for (boolean grew = true; grew; ) {
      grew = false;
      for (ClassNode node : ours.values()) {
        if (newer.contains(node.name)) continue;
        List<String> parents = new ArrayList<>(node.interfaces);
        parents.add(node.superName);
        for (String parent : parents) {
          boolean missing = parent != null && (isFramework(parent) ? !hasClass(parent) : newer.contains(parent));
          if (missing) {
            newer.add(node.name);
            grew = true;
            break;
          }
        }
      }
    }
    Set<String> findings = new TreeSet<>();
    for (ClassNode node : ours.values()) {
      // Inner classes of a newer class (its lambdas, its listeners) are
      // reached only through it.
      String outer = node.name.contains("$") ? node.name.substring(0, node.name.indexOf('$')) : node.name;
      if (newer.contains(node.name) || newer.contains(outer)) continue;
      for (MethodNode method : node.methods) scanMethod(node, method, ours, newer, findings);
    }
    return findings;
  }

  private void scanMethod(ClassNode node, MethodNode method, Map<String, ClassNode> ours, Set<String> newer, Set<String> findings) {
    AbstractInsnNode[] code = method.instructions.toArray();
    boolean[] guarded = guardedInstructions(method, code);
    String where = node.name.replace('/', '.') + "." + method.name;
    for (int i = 0; i < code.length; i++) {
      if (guarded[i]) continue;
      AbstractInsnNode insn = code[i];
      List<String> types = new ArrayList<>();
      String missing = null;
      if (insn instanceof MethodInsnNode) {
        MethodInsnNode call = (MethodInsnNode) insn;
        types.add(call.owner);
        missing = missingMember(resolveOwner(call.owner, call.name + call.desc, ours), call.name + call.desc, call.owner + "." + call.name + call.desc);
        for (Type argument : Type.getArgumentTypes(call.desc)) types.add(argument.getSort() == Type.OBJECT ? argument.getInternalName() : null);
      } else if (insn instanceof FieldInsnNode) {
        FieldInsnNode field = (FieldInsnNode) insn;
        types.add(field.owner);
        missing = missingMember(resolveOwner(field.owner, field.name, ours), field.name, field.owner + "." + field.name);
      } else if (insn instanceof TypeInsnNode) {
        types.add(Type.getObjectType(((TypeInsnNode) insn).desc).getSort() == Type.ARRAY
            ? Type.getObjectType(((TypeInsnNode) insn).desc).getElementType().getInternalName()
            : ((TypeInsnNode) insn).desc);
      } else if (insn instanceof LdcInsnNode && ((LdcInsnNode) insn).cst instanceof Type) {
        Type type = (Type) ((LdcInsnNode) insn).cst;
        if (type.getSort() == Type.OBJECT) types.add(type.getInternalName());
      }
      for (String type : types) {
        if (type == null) continue;
        if (isFramework(type) && !hasClass(type)) findings.add(where + ": " + type.replace('/', '.') + " (a class the oldest level lacks)");
        if (newer.contains(type) || (type.contains("$") && newer.contains(type.substring(0, type.indexOf('$'))))) {
          findings.add(where + ": " + type.replace('/', '.') + " (a class that exists only on a newer level)");
        }
      }
      if (missing != null) findings.add(where + ": " + missing + " (a member the oldest level lacks)");
    }
  }

  /** The framework class a reference through one of ours lands on, or the
   *  owner itself; null when one of ours declares it. */
  private String resolveOwner(String owner, String member, Map<String, ClassNode> ours) {
    String name = owner;
    while (name != null && ours.containsKey(name)) {
      ClassNode node = ours.get(name);
      for (MethodNode method : node.methods) if ((method.name + method.desc).equals(member)) return null;
      for (FieldNode field : node.fields) if (field.name.equals(member)) return null;
      name = node.superName;
    }
    return name;
  }

  private String missingMember(String owner, String member, String shown) {
    if (owner == null || !isFramework(owner) || !framework.containsKey(owner)) return null;
    return hasMember(owner, member) ? null : shown.replace('/', '.');
  }

  /** Which instructions a version check guards. */
  private static boolean[] guardedInstructions(MethodNode method, AbstractInsnNode[] code) {
    boolean[] guarded = new boolean[code.length];
    for (int i = 0; i + 2 < code.length; i++) {
      if (!(code[i] instanceof FieldInsnNode)) continue;
      FieldInsnNode field = (FieldInsnNode) code[i];
      if (!field.owner.equals(SDK_INT_OWNER) || !field.name.equals("SDK_INT")) continue;
      int j = next(code, i);
      int k = next(code, j);
      if (j < 0 || k < 0 || !(code[j] instanceof IntInsnNode) || !(code[k] instanceof JumpInsnNode)) continue;
      int level = ((IntInsnNode) code[j]).operand;
      if (level <= 23) continue;
      JumpInsnNode jump = (JumpInsnNode) code[k];
      int target = method.instructions.indexOf(jump.label);
      switch (jump.getOpcode()) {
        case Opcodes.IF_ICMPLT: // if (SDK_INT >= level) { guarded } / a ternary
        case Opcodes.IF_ICMPLE: // if (SDK_INT > level)
          for (int g = k + 1; g < target && g < code.length; g++) guarded[g] = true;
          break;
        case Opcodes.IF_ICMPGE: // if (SDK_INT < level) return ...; guarded
        case Opcodes.IF_ICMPGT: // if (SDK_INT <= level) return ...
          for (int g = target; g >= 0 && g < code.length; g++) guarded[g] = true;
          break;
        default:
          break;
      }
    }
    return guarded;
  }

  /** The next real instruction after index i (labels and lines skipped). */
  private static int next(AbstractInsnNode[] code, int i) {
    for (int n = i + 1; n < code.length; n++) if (code[n].getOpcode() >= 0) return n;
    return -1;
  }
}
