package main

// The rules every configuration obeys before the core sees it. The
// configuration arrives from a backend over the network, so it is outside
// input: nothing in it may open a port beyond this device or make the core
// write a file. The desktop core host applies the same rules to the
// configurations it hands to the system's v2ray.

import (
	"bytes"
	"encoding/json"
	"fmt"
	"net"
	"net/netip"
	"strings"
	"unicode"

	v2json "github.com/v2fly/v2ray-core/v5/infra/conf/json"
)

// parseConfig reads configuration text as v2ray does: JSON that may carry
// comments. The result keeps numbers as written.
func parseConfig(text string) (map[string]any, error) {
	decoder := json.NewDecoder(&v2json.Reader{Reader: strings.NewReader(text)})
	decoder.UseNumber()
	var config map[string]any
	if err := decoder.Decode(&config); err != nil {
		return nil, fmt.Errorf("the configuration is not JSON: %v", err)
	}
	if config == nil {
		return nil, fmt.Errorf("the configuration is not a JSON object")
	}
	if decoder.More() {
		return nil, fmt.Errorf("the configuration has text after its JSON object")
	}
	return config, nil
}

// applyRules changes config in place: every inbound listens on a loopback
// address (127.0.0.1 where it names none) and the log names no file. An
// inbound that asks for any other address is refused, not moved, so that a
// configuration meant for a server is never quietly half-run.
//
// The core's loader matches member names as encoding/json does, ignoring
// case and folding letters such as "ſ" to "s", so "LISTEN" or "ACCEſS" is
// read as "listen" or "access": the rules look a member up the same way.
func applyRules(config map[string]any) error {
	for _, inbound := range inboundsOf(config) {
		keys := spellings(inbound, "listen")
		if len(keys) == 0 {
			keys = []string{"listen"}
		}
		for _, key := range keys {
			if inbound[key] == nil {
				inbound[key] = "127.0.0.1"
			} else if err := checkListen("inbound "+inboundName(inbound), inbound[key]); err != nil {
				return err
			}
		}
		for _, stream := range objectMembers(inbound, "streamSettings") {
			for _, network := range membersOf(stream, "network") {
				if text, ok := network.(string); ok && (strings.EqualFold(text, "ds") || strings.EqualFold(text, "domainsocket")) {
					return fmt.Errorf("inbound %s listens on a domain socket: only loopback addresses are allowed", inboundName(inbound))
				}
			}
		}
	}
	// The core's own API server opens a port of its own where it is given one.
	for _, api := range objectMembers(config, "api") {
		for _, listen := range membersOf(api, "listen") {
			if listen == nil || listen == "" {
				continue
			}
			text, _ := listen.(string)
			host, _, err := net.SplitHostPort(text)
			if err != nil || !isLoopback(host) {
				return fmt.Errorf("the API listens on %q: only loopback addresses are allowed", text)
			}
		}
	}
	for _, log := range objectMembers(config, "log") {
		// Log lines stay on the engine's own standard error.
		for _, key := range spellings(log, "access", "error") {
			delete(log, key)
		}
	}
	return nil
}

// checkListen refuses every listen value but a loopback address.
func checkListen(what string, listen any) error {
	text, isText := listen.(string)
	if !isText {
		return fmt.Errorf("%s: \"listen\" must be a loopback address", what)
	}
	if strings.HasPrefix(text, "/") || strings.HasPrefix(text, "@") {
		return fmt.Errorf("%s listens on the socket file %q: only loopback addresses are allowed", what, text)
	}
	if !isLoopback(text) {
		return fmt.Errorf("%s listens on %q: only loopback addresses are allowed", what, text)
	}
	return nil
}

// foldName is a member name as encoding/json compares it.
func foldName(name string) string {
	return strings.Map(func(r rune) rune { return unicode.ToUpper(unicode.ToLower(r)) }, name)
}

// spellings lists the keys of object that the core reads as one of names.
func spellings(object map[string]any, names ...string) []string {
	var keys []string
	for key := range object {
		for _, name := range names {
			if foldName(key) == foldName(name) {
				keys = append(keys, key)
			}
		}
	}
	return keys
}

func membersOf(object map[string]any, name string) []any {
	var values []any
	for _, key := range spellings(object, name) {
		values = append(values, object[key])
	}
	return values
}

func objectMembers(object map[string]any, name string) []map[string]any {
	var result []map[string]any
	for _, value := range membersOf(object, name) {
		if item, ok := value.(map[string]any); ok {
			result = append(result, item)
		}
	}
	return result
}

// inboundsOf lists the inbound objects of every form v2ray reads: the list
// "inbounds" and the older "inbound" and "inboundDetour".
func inboundsOf(config map[string]any) []map[string]any {
	var result []map[string]any
	for _, key := range []string{"inbounds", "inboundDetour"} {
		for _, value := range membersOf(config, key) {
			result = append(result, objectsOf(value)...)
		}
	}
	return append(result, objectMembers(config, "inbound")...)
}

func inboundName(inbound map[string]any) string {
	if tag, ok := inbound["tag"].(string); ok && tag != "" {
		return fmt.Sprintf("%q", tag)
	}
	if protocol, ok := inbound["protocol"].(string); ok {
		return fmt.Sprintf("(%s)", protocol)
	}
	return "(untagged)"
}

func isLoopback(address string) bool {
	if strings.EqualFold(address, "localhost") {
		return true
	}
	address = strings.TrimSuffix(strings.TrimPrefix(address, "["), "]")
	ip, err := netip.ParseAddr(address)
	return err == nil && ip.Unmap().IsLoopback()
}

// encodeConfig is the text handed to the core's v4 loader.
func encodeConfig(config map[string]any) []byte {
	var out bytes.Buffer
	encoder := json.NewEncoder(&out)
	encoder.SetEscapeHTML(false)
	_ = encoder.Encode(config) // maps of decoded JSON always encode
	return out.Bytes()
}
