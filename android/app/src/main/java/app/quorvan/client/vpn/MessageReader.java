package app.quorvan.client.vpn;

import java.util.Collection;
import java.util.HashSet;
import java.util.Iterator;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * Reads one message of the tunnel protocol member by member, as its
 * declaration has it: every member present with its declared type and
 * bounds, and, once read, no member left that the declaration does not
 * name. A refusal names the message and the member, never the value, which
 * may be part of a configuration.
 */
final class MessageReader {
  /** The largest integer a JSON number carries exactly (2^53 - 1). */
  static final long MAX_COUNT = 9_007_199_254_740_991L;

  private final String message;
  private final JSONObject object;
  private final Set<String> read = new HashSet<>();

  private MessageReader(String message, JSONObject object) {
    this.message = message;
    this.object = object;
  }

  static MessageReader of(String message, Object value) {
    if (!(value instanceof JSONObject)) throw new IllegalArgumentException(message + ": the message is not a JSON object.");
    return new MessageReader(message, (JSONObject) value);
  }

  IllegalArgumentException wrong(String member) {
    return new IllegalArgumentException(message + ": \"" + member + "\" is not as the tunnel protocol declares it.");
  }

  private Object present(String member) {
    read.add(member);
    if (!object.has(member)) throw wrong(member);
    return object.opt(member);
  }

  boolean isNull(String member) {
    return object.has(member) && object.isNull(member);
  }

  String text(String member, int min, int max) {
    Object value = present(member);
    if (!(value instanceof String)) throw wrong(member);
    int length = ((String) value).length();
    if (length < min || length > max) throw wrong(member);
    return (String) value;
  }

  String nullableText(String member, int min, int max) {
    if (isNull(member)) {
      read.add(member);
      return null;
    }
    return text(member, min, max);
  }

  /** One of a closed set of texts. */
  String oneOf(String member, Collection<String> allowed) {
    String value = text(member, 0, Integer.MAX_VALUE);
    if (!allowed.contains(value)) throw wrong(member);
    return value;
  }

  String nullableOneOf(String member, Collection<String> allowed) {
    if (isNull(member)) {
      read.add(member);
      return null;
    }
    return oneOf(member, allowed);
  }

  /** The literal value a member must have (an event's name, an answer's ok). */
  void literal(String member, Object expected) {
    if (!expected.equals(present(member))) throw wrong(member);
  }

  boolean bool(String member) {
    Object value = present(member);
    if (!(value instanceof Boolean)) throw wrong(member);
    return (Boolean) value;
  }

  /** A whole number from min to 2^53 - 1; JSON has one number type, so an
   *  integral 3.0 counts as 3, a 1.5 does not. */
  long count(String member, long min) {
    Object value = present(member);
    long number;
    if (value instanceof Integer || value instanceof Long) {
      number = ((Number) value).longValue();
    } else if (value instanceof Double) {
      double real = (Double) value;
      if (Double.isNaN(real) || Double.isInfinite(real) || real != Math.rint(real) || Math.abs(real) > MAX_COUNT) throw wrong(member);
      number = (long) real;
    } else {
      throw wrong(member);
    }
    if (number < min || number > MAX_COUNT) throw wrong(member);
    return number;
  }

  long count(String member) {
    return count(member, 0);
  }

  Long nullableCount(String member) {
    if (isNull(member)) {
      read.add(member);
      return null;
    }
    return count(member);
  }

  /** A list of texts, each of min to max characters, at most maxItems. */
  JSONArray nullableTexts(String member, int min, int max, int maxItems) {
    if (isNull(member)) {
      read.add(member);
      return null;
    }
    Object value = present(member);
    if (!(value instanceof JSONArray)) throw wrong(member);
    JSONArray array = (JSONArray) value;
    if (array.length() > maxItems) throw wrong(member);
    for (int i = 0; i < array.length(); i++) {
      Object item = array.opt(i);
      if (!(item instanceof String) || ((String) item).length() < min || ((String) item).length() > max) throw wrong(member);
    }
    return array;
  }

  /** A member that is an object of its own, read by its own reader. */
  MessageReader nullableObject(String member) {
    if (isNull(member)) {
      read.add(member);
      return null;
    }
    Object value = present(member);
    if (!(value instanceof JSONObject)) throw wrong(member);
    return new MessageReader(message + "." + member, (JSONObject) value);
  }

  /** Refuses a member the declaration does not name. */
  void done() {
    Iterator<String> keys = object.keys();
    while (keys.hasNext()) {
      String key = keys.next();
      if (!read.contains(key)) throw new IllegalArgumentException(message + ": \"" + key + "\" is not a member the tunnel protocol declares.");
    }
  }
}
