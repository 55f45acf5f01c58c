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
	"net/netip"
	"strings"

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
func applyRules(config map[string]any) error {
	for _, inbound := range inboundsOf(config) {
		listen, present := inbound["listen"]
		if !present || listen == nil {
			inbound["listen"] = "127.0.0.1"
			continue
		}
		text, isText := listen.(string)
		if !isText {
			return fmt.Errorf("inbound %s: \"listen\" must be a loopback address", inboundName(inbound))
		}
		if strings.HasPrefix(text, "/") || strings.HasPrefix(text, "@") {
			return fmt.Errorf("inbound %s listens on the socket file %q: only loopback addresses are allowed", inboundName(inbound), text)
		}
		if !isLoopback(text) {
			return fmt.Errorf("inbound %s listens on %q: only loopback addresses are allowed", inboundName(inbound), text)
		}
	}
	if log, ok := config["log"].(map[string]any); ok {
		// Log lines stay on the engine's own standard error.
		delete(log, "access")
		delete(log, "error")
	}
	return nil
}

// inboundsOf lists the inbound objects of every form v2ray reads: the list
// "inbounds" and the older "inbound" and "inboundDetour".
func inboundsOf(config map[string]any) []map[string]any {
	var result []map[string]any
	for _, key := range []string{"inbounds", "inboundDetour"} {
		list, _ := config[key].([]any)
		for _, item := range list {
			if inbound, ok := item.(map[string]any); ok {
				result = append(result, inbound)
			}
		}
	}
	if inbound, ok := config["inbound"].(map[string]any); ok {
		result = append(result, inbound)
	}
	return result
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
