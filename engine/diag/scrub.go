package diag

// Log lines and failure reports leave the engine without the places a
// tunnel went or the secrets it holds: every address, host name, user id
// and key-like token in the core's text is replaced before it is written.
// Android copies standard error into the system log, which other apps
// with the right permission read.

import (
	"regexp"
	"strings"
)

var scrubbed = []*regexp.Regexp{
	// User ids.
	regexp.MustCompile(`[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}`),
	// IPv6 addresses, bracketed or not, with a port.
	regexp.MustCompile(`\[[0-9a-fA-F:.%\w]*\](:\d+)?`),
	regexp.MustCompile(`\b[0-9a-fA-F]{0,4}(:[0-9a-fA-F]{0,4}){2,7}(%\w+)?\b`),
	// IPv4 addresses, with a port.
	regexp.MustCompile(`\b\d{1,3}(\.\d{1,3}){3}(:\d+)?\b`),
	// Host names, with a port.
	regexp.MustCompile(`\b([a-zA-Z0-9_-]+\.)+[a-zA-Z][a-zA-Z0-9-]*\.?(:\d+)?\b`),
}

// longToken is a key, a password or another long token; the core's own
// module paths ("proxy/vless/outbound") are lower-case words and stay.
var (
	longToken  = regexp.MustCompile(`[A-Za-z0-9+/_=-]{20,}`)
	modulePath = regexp.MustCompile(`^[a-z0-9_]+(/[a-z0-9_]+)+$`)
)

// Scrub returns text without addresses, names, user ids or keys.
func Scrub(text string) string {
	for _, pattern := range scrubbed {
		text = pattern.ReplaceAllString(text, "…")
	}
	text = longToken.ReplaceAllStringFunc(text, func(token string) string {
		if modulePath.MatchString(token) {
			return token
		}
		return "…"
	})
	return strings.TrimSpace(text)
}
