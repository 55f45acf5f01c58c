package policy

// The policy every configuration passes before the core sees it, for a
// tunnel and for a probe alike. A configuration comes from a backend over
// the network: it is outside input, so it is held to a list of what a
// subscription VPN service hands out (local SOCKS and HTTP inbounds, the
// proxy protocols that reach a server, routing, name servers, policy and
// counters as data), and everything else is refused by name.
//
// The core reads the v4 JSON form with encoding/json: member names match
// without regard to case (with Unicode's simple folding, so "ſ" is "s"),
// a repeated member overwrites or merges into the earlier one, and some
// members keep raw JSON that is read again later. So the policy never
// hands the core the text it was given: it hands over its own encoding of
// what it admitted, every member under the one name the core knows, once.
// Whatever the core then reads is exactly what was checked.

import (
	"bytes"
	"encoding/json"
	"fmt"
	"net/netip"
	"sort"
	"strconv"
	"strings"
	"unicode"
	"unicode/utf8"

	v2json "github.com/xtls/xray-core/infra/conf/json"
)

// MaxConfigBytes bounds a configuration's text. A backend's configuration
// is a few kilobytes; inline routing lists make it a few hundred at most.
const MaxConfigBytes = 1 << 20

// maxGeoReferences bounds the geo lists one configuration names: the core
// reads the whole geo file again for each of them.
const maxGeoReferences = 64

// maxInbounds bounds the local inbounds, and maxPortRange the ports of
// one: each port is a listener. A service hands out one or two.
const (
	maxInbounds  = 16
	maxPortRange = 16
)

// maxDataDepth bounds the nesting of members kept as plain data (HTTP
// header disguises), which nothing else constrains.
const maxDataDepth = 8

// admitted is a configuration that passed the policy, in the form the
// core is given: only the members below, under their canonical names.
type Admitted struct {
	Config map[string]any
}

// Admit reads configuration text as v2ray does (JSON that may carry
// comments) and holds it to the policy. The error names the first member
// refused and why.
func Admit(raw []byte) (*Admitted, error) {
	if len(raw) > MaxConfigBytes {
		return nil, fmt.Errorf("the configuration is longer than %d bytes", MaxConfigBytes)
	}
	config, err := Parse(string(raw))
	if err != nil {
		return nil, err
	}
	out, err := topLevel(&checker{}, "", config)
	if err != nil {
		return nil, err
	}
	return &Admitted{Config: out.(map[string]any)}, nil
}

// Parse reads configuration text as v2ray does: JSON that may carry
// comments. The result keeps numbers as written.
func Parse(text string) (map[string]any, error) {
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

// checker carries what the walk counts across the whole configuration.
type checker struct {
	geo int
	// The inline routing and name server entries, and the regular
	// expressions among them.
	entries, entryBytes, regexps, regexpBytes int
}

// Bounds on the inline entries of routing rules, name servers' domains,
// the host table and sniffing's exclusions. The core builds a matcher of
// every entry at start and runs each host name through them; regular
// expressions cost the most, in memory and in time per name.
const (
	maxEntries      = 10000
	maxEntryBytes   = 256 << 10
	maxRegexps      = 256
	maxRegexpBytes  = 16 << 10
	maxRegexpLength = 1024
)

// A rule checks one value found at a place of the configuration and
// returns the value to hand on, or dropped.
type rule func(c *checker, at string, value any) (any, error)

// dropped is what a rule returns for a member that is left out.
type dropped struct{}

type members map[string]rule

// memberNames are the names the policy knows, each as the core spells it.
var memberNames = map[string]bool{}

// foldName is a member name as encoding/json compares names: ASCII
// letters in upper case, every other letter as the smallest of its
// simple case folding set.
func foldName(name string) string {
	// The tables' names, folded as the process starts, and nearly every
	// name a configuration writes are ASCII, where the fold is upper case.
	if isASCII(name) {
		return strings.ToUpper(name)
	}
	var out strings.Builder
	for _, r := range name {
		if r < utf8.RuneSelf {
			if 'a' <= r && r <= 'z' {
				r -= 'a' - 'A'
			}
			out.WriteRune(r)
			continue
		}
		for {
			next := unicode.SimpleFold(r)
			if next <= r {
				r = next
				break
			}
			r = next
		}
		out.WriteRune(r)
	}
	return out.String()
}

func isASCII(text string) bool {
	for i := 0; i < len(text); i++ {
		if text[i] >= utf8.RuneSelf {
			return false
		}
	}
	return true
}

func join(at, name string) string {
	if at == "" {
		return name
	}
	return at + "." + name
}

func place(at string) string {
	if at == "" {
		return "the configuration"
	}
	return fmt.Sprintf("%q", at)
}

func sortedKeys(object map[string]any) []string {
	keys := make([]string, 0, len(object))
	for key := range object {
		keys = append(keys, key)
	}
	sort.Strings(keys)
	return keys
}

// object admits an object whose members are all among m, each once.
// A null is left as it is: the core reads it as absent.
func object(m members) rule {
	canonical := make(map[string]string, len(m))
	for name := range m {
		canonical[foldName(name)] = name
		memberNames[name] = true
	}
	return func(c *checker, at string, value any) (any, error) {
		if value == nil {
			return nil, nil
		}
		in, ok := value.(map[string]any)
		if !ok {
			return nil, fmt.Errorf("%s must be an object", place(at))
		}
		keys := sortedKeys(in)
		names := make([]string, len(keys))
		seen := map[string]string{}
		for i, key := range keys {
			name, known := canonical[foldName(key)]
			if !known {
				return nil, fmt.Errorf("%s is refused: the engine does not admit it", place(join(at, key)))
			}
			if earlier, twice := seen[name]; twice {
				return nil, fmt.Errorf("%s is given twice (as %q and %q)", place(join(at, name)), earlier, key)
			}
			seen[name] = key
			names[i] = name
		}
		out := make(map[string]any, len(in))
		for i, key := range keys {
			name := names[i]
			admittedValue, err := m[name](c, join(at, name), in[key])
			if err != nil {
				return nil, err
			}
			if _, drop := admittedValue.(dropped); !drop {
				out[name] = admittedValue
			}
		}
		return out, nil
	}
}

// refuse is the rule of a member the core knows and the engine does not
// admit, with the reason.
func refuse(reason string) rule {
	return func(_ *checker, at string, _ any) (any, error) {
		return nil, fmt.Errorf("%s is refused: %s", place(at), reason)
	}
}

// drop leaves a member out; see the README for each use.
func drop(*checker, string, any) (any, error) { return dropped{}, nil }

func isScalar(value any) bool {
	switch value.(type) {
	case nil, string, bool, json.Number:
		return true
	}
	return false
}

// scalar admits a single value: text, a number, true or false, or null.
func scalar(_ *checker, at string, value any) (any, error) {
	if !isScalar(value) {
		return nil, fmt.Errorf("%s must be a single value", place(at))
	}
	return value, nil
}

// scalars admits a single value or a list of them (the core's string,
// port and network lists take both).
func scalars(c *checker, at string, value any) (any, error) {
	if list, ok := value.([]any); ok {
		for i, item := range list {
			if !isScalar(item) {
				return nil, fmt.Errorf("%s must be a single value", place(fmt.Sprintf("%s[%d]", at, i)))
			}
		}
		return list, nil
	}
	return scalar(c, at, value)
}

func list(item rule) rule {
	return func(c *checker, at string, value any) (any, error) {
		if value == nil {
			return nil, nil
		}
		in, ok := value.([]any)
		if !ok {
			return nil, fmt.Errorf("%s must be a list", place(at))
		}
		out := make([]any, 0, len(in))
		for i, element := range in {
			admittedValue, err := item(c, fmt.Sprintf("%s[%d]", at, i), element)
			if err != nil {
				return nil, err
			}
			out = append(out, admittedValue)
		}
		return out, nil
	}
}

// mapOf admits an object whose member names are data (policy levels,
// header names, host names), each value held to value.
func mapOf(value rule) rule {
	return func(c *checker, at string, v any) (any, error) {
		if v == nil {
			return nil, nil
		}
		in, ok := v.(map[string]any)
		if !ok {
			return nil, fmt.Errorf("%s must be an object", place(at))
		}
		out := make(map[string]any, len(in))
		for _, key := range sortedKeys(in) {
			admittedValue, err := value(c, join(at, key), in[key])
			if err != nil {
				return nil, err
			}
			out[key] = admittedValue
		}
		return out, nil
	}
}

// data admits any JSON value of bounded nesting, kept as it is: for
// members that only describe bytes on the wire.
func data(_ *checker, at string, value any) (any, error) {
	var depth func(any, int) bool
	depth = func(v any, level int) bool {
		if level > maxDataDepth {
			return false
		}
		switch v := v.(type) {
		case []any:
			for _, item := range v {
				if !depth(item, level+1) {
					return false
				}
			}
		case map[string]any:
			for _, item := range v {
				if !depth(item, level+1) {
					return false
				}
			}
		}
		return true
	}
	if !depth(value, 0) {
		return nil, fmt.Errorf("%s is nested too deeply", place(at))
	}
	return value, nil
}

// oneOf admits text that is one of names, ignoring case as the core does.
func oneOf(names ...string) rule {
	return func(_ *checker, at string, value any) (any, error) {
		if value == nil {
			return nil, nil
		}
		text, _ := value.(string)
		for _, name := range names {
			if strings.EqualFold(text, name) {
				return value, nil
			}
		}
		return nil, fmt.Errorf("%s is refused: %s (the engine admits %s)", place(at), describe(value), strings.Join(quoted(names), ", "))
	}
}

func describe(value any) string {
	text, _ := json.Marshal(value)
	if len(text) > 60 {
		return string(text[:60]) + "…"
	}
	return string(text)
}

func quoted(names []string) []string {
	out := make([]string, 0, len(names))
	for _, name := range names {
		if name == "" {
			out = append(out, `""`)
		} else {
			out = append(out, fmt.Sprintf("%q", name))
		}
	}
	return out
}

// port admits an inbound's port or range of ports, a number or text; the
// core's "env:NAME" form, which reads the engine's environment, is refused,
// and so is a range wider than maxPortRange: each port is a listener.
func port(_ *checker, at string, value any) (any, error) {
	var text string
	switch v := value.(type) {
	case nil:
		return nil, nil
	case json.Number:
		text = v.String()
	case string:
		text = v
	default:
		return nil, fmt.Errorf("%s must be a port number", place(at))
	}
	from, to, isRange := strings.Cut(text, "-")
	if !isRange {
		to = from
	}
	first, err1 := strconv.ParseUint(strings.TrimSpace(from), 10, 16)
	last, err2 := strconv.ParseUint(strings.TrimSpace(to), 10, 16)
	if err1 != nil || err2 != nil || last < first {
		return nil, fmt.Errorf("%s is refused: %s is not a port or a range of ports", place(at), describe(value))
	}
	if last-first >= maxPortRange {
		return nil, fmt.Errorf("%s is refused: a range of more than %d ports", place(at), maxPortRange)
	}
	return value, nil
}

// portList admits a routing rule's ports: a number, or text of ports and
// ranges split by commas, never read from the environment.
func portList(_ *checker, at string, value any) (any, error) {
	switch v := value.(type) {
	case nil, json.Number:
		return value, nil
	case string:
		if strings.Trim(v, "0123456789,- ") == "" {
			return value, nil
		}
	}
	return nil, fmt.Errorf("%s is refused: %s is not a list of ports", place(at), describe(value))
}

// loopback admits a loopback address, written as the core reads it:
// "localhost" becomes 127.0.0.1, which the core can bind for UDP too.
func loopback(_ *checker, at string, value any) (any, error) {
	if value == nil {
		return nil, nil
	}
	text, isText := value.(string)
	if !isText {
		return nil, fmt.Errorf("%s must be a loopback address", place(at))
	}
	if strings.EqualFold(text, "localhost") {
		return "127.0.0.1", nil
	}
	ip, err := netip.ParseAddr(strings.TrimSuffix(strings.TrimPrefix(text, "["), "]"))
	if err != nil || !ip.Unmap().IsLoopback() {
		return nil, fmt.Errorf("%s is refused: %s is not a loopback address (the engine listens on this device only)", place(at), describe(value))
	}
	return ip.Unmap().WithZone("").String(), nil
}

// geoList admits a list of routing or name server entries, each of which
// may name geo data: only the files the engine ships, by name.
func geoList(c *checker, at string, value any) (any, error) {
	var entries []string
	switch v := value.(type) {
	case nil:
		return nil, nil
	case string:
		// The core splits a single text at commas.
		entries = strings.Split(v, ",")
	case []any:
		for i, item := range v {
			text, ok := item.(string)
			if !ok {
				return nil, fmt.Errorf("%s must be text", place(fmt.Sprintf("%s[%d]", at, i)))
			}
			entries = append(entries, text)
		}
	default:
		return nil, fmt.Errorf("%s must be a list of text", place(at))
	}
	for _, entry := range entries {
		if err := c.geoEntry(at, entry); err != nil {
			return nil, err
		}
	}
	return value, nil
}

// geoEntry checks one entry as the core's router and name servers read
// it (their prefixes are matched with case): bounded in number and size,
// and geo data only by a code or category the engine ships.
func (c *checker) geoEntry(at, entry string) error {
	c.entries++
	c.entryBytes += len(entry)
	if c.entries > maxEntries || c.entryBytes > maxEntryBytes {
		return fmt.Errorf("%s is refused: the configuration's routing and name server lists hold more than %d entries or %d KiB", place(at), maxEntries, maxEntryBytes>>10)
	}
	if pattern, isRegexp := strings.CutPrefix(entry, "regexp:"); isRegexp {
		c.regexps++
		c.regexpBytes += len(pattern)
		if len(pattern) > maxRegexpLength {
			return fmt.Errorf("%s is refused: a regular expression longer than %d bytes", place(at), maxRegexpLength)
		}
		if c.regexps > maxRegexps || c.regexpBytes > maxRegexpBytes {
			return fmt.Errorf("%s is refused: the configuration holds more than %d regular expressions or %d KiB of them", place(at), maxRegexps, maxRegexpBytes>>10)
		}
		return nil
	}
	var file, code string
	isIP := false
	switch {
	case strings.HasPrefix(entry, "geoip:"):
		file, code, isIP = "geoip.dat", strings.TrimPrefix(entry, "geoip:"), true
	case strings.HasPrefix(entry, "geosite:"):
		file, code = "geosite.dat", strings.TrimPrefix(entry, "geosite:")
	default:
		for _, prefix := range []string{"ext:", "ext-ip:", "ext-domain:"} {
			if rest, found := strings.CutPrefix(entry, prefix); found {
				file, code, _ = strings.Cut(rest, ":")
				if !ShippedGeoData[file] {
					return fmt.Errorf("%s is refused: %s names geo data the engine does not ship (it has %s)", place(at), describe(entry), strings.Join(quoted(ShippedGeoNames()), ", "))
				}
				isIP = file == "geoip.dat"
				break
			}
		}
	}
	if file == "" {
		return nil
	}
	c.geo++
	if c.geo > maxGeoReferences {
		return fmt.Errorf("%s is refused: the configuration names more than %d geo lists", place(at), maxGeoReferences)
	}
	return checkGeoCode(at, isIP, code)
}

// geoKeys admits the name server's host table, whose member names are
// entries that may name geo data.
func geoKeys(value rule) rule {
	inner := mapOf(value)
	return func(c *checker, at string, v any) (any, error) {
		if in, ok := v.(map[string]any); ok {
			for _, key := range sortedKeys(in) {
				if err := c.geoEntry(at, key); err != nil {
					return nil, err
				}
			}
		}
		return inner(c, at, v)
	}
}

// documented holds, for each row of the policy table in engine/README.md,
// the member lists it describes; a test holds the table to them.
var documented = map[string][]members{}

func documentedIn(row string, m members) members {
	documented[row] = append(documented[row], m)
	return m
}

// --- Inbounds: SOCKS and HTTP on loopback only ---

var sniffing = object(documentedIn("inbounds", members{
	"enabled":         scalar,
	"destOverride":    scalars,
	"domainsExcluded": geoList,
	"metadataOnly":    scalar,
	"routeOnly":       scalar,
}))

var account = object(members{"user": scalar, "pass": scalar})

var inboundCommon = documentedIn("inbounds", members{
	"protocol": scalar,
	"tag":      scalar,
	"port":     port,
	"listen":   loopback,
	"sniffing": sniffing,
	// A local proxy has no business with a transport of its own.
	"streamSettings": refuse("a local inbound takes plain TCP only"),
	"allocate":       refuse("a local inbound listens on its ports all the time"),
	"domainOverride": refuse("use \"sniffing\""),
})

func withMembers(base members, extra members) members {
	out := members{}
	for name, r := range base {
		out[name] = r
	}
	for name, r := range extra {
		out[name] = r
	}
	return out
}

var inboundRules = map[string]rule{
	"socks": object(withMembers(inboundCommon, members{"settings": object(documentedIn("inbounds", members{
		"auth":      oneOf("noauth", "password"),
		"accounts":  list(account),
		"udp":       scalar,
		"ip":        loopback,
		"userLevel": scalar,
		// Written by client apps for another core; this one has none of them.
		"timeout":          drop,
		"packetEncoding":   drop,
		"allowTransparent": drop,
	}))})),
	"http": object(withMembers(inboundCommon, members{"settings": object(documentedIn("inbounds", members{
		"accounts":  list(account),
		"userLevel": scalar,
		// A page that rebinds its own name to the inbound's address would
		// send its requests out through the tunnel and read the answers.
		"allowTransparent": refuse("a page could send its requests through the tunnel and read the answers"),
		// Client apps write the SOCKS inbound's members here too.
		"auth":    drop,
		"udp":     drop,
		"timeout": drop,
	}))})),
}

// byProtocol picks the rule of an object by its "protocol" member, read
// as the core reads it (the name without case, the value in lower case).
func byProtocol(what string, rules map[string]rule) rule {
	var names []string
	for name := range rules {
		names = append(names, name)
	}
	sort.Strings(names)
	return func(c *checker, at string, value any) (any, error) {
		in, ok := value.(map[string]any)
		if !ok {
			return nil, fmt.Errorf("%s must be an object", place(at))
		}
		var protocol any
		for key, v := range in {
			if foldName(key) == foldName("protocol") {
				protocol = v
			}
		}
		text, _ := protocol.(string)
		r, known := rules[strings.ToLower(text)]
		if !known {
			return nil, fmt.Errorf("%s is refused: the protocol %s is not one the engine admits for an %s (%s)", place(at), describe(protocol), what, strings.Join(quoted(names), ", "))
		}
		out, err := r(c, at, value)
		if err != nil {
			return nil, err
		}
		result := out.(map[string]any)
		result["protocol"] = strings.ToLower(text)
		return result, nil
	}
}

// inbound also gives an inbound without an address the loopback one: the
// core would otherwise listen on every interface.
func inbound(c *checker, at string, value any) (any, error) {
	out, err := byProtocol("inbound", inboundRules)(c, at, value)
	if err != nil {
		return nil, err
	}
	result := out.(map[string]any)
	if result["listen"] == nil {
		result["listen"] = "127.0.0.1"
	}
	return result, nil
}

func InboundName(inbound map[string]any) string {
	if tag, ok := inbound["tag"].(string); ok && tag != "" {
		return fmt.Sprintf("%q", tag)
	}
	if protocol, ok := inbound["protocol"].(string); ok {
		return fmt.Sprintf("(%s)", protocol)
	}
	return "(untagged)"
}

// --- Outbounds: the proxy protocols to a server, freedom, blackhole, dns ---

var userLevel = members{"level": scalar, "email": scalar}

// alterId admits the legacy VMess member only as 0, the AEAD form, which is
// the only one the core speaks: it reads no such member.
func alterID(_ *checker, at string, value any) (any, error) {
	if value == nil {
		return dropped{}, nil
	}
	if n, ok := value.(json.Number); ok && n.String() == "0" {
		return dropped{}, nil
	}
	return nil, fmt.Errorf("%s is refused: VMess with an alterId other than 0 (its MD5 authentication) was removed from Xray-core", place(at))
}

var vmessUserMembers = documentedIn("outbounds", withMembers(userLevel, members{"id": scalar, "security": scalar, "experiments": scalar}))
var vmessUser = object(withMembers(vmessUserMembers, documentedIn("outbounds", members{"alterId": alterID})))

// vlessFlow admits the flows of Xray's VLESS: none, or XTLS Vision.
var vlessFlow = oneOf("", "xtls-rprx-vision", "xtls-rprx-vision-udp443")

var vlessUserMembers = documentedIn("outbounds", withMembers(userLevel, members{"id": scalar, "encryption": scalar, "flow": vlessFlow}))
var vlessUser = object(withMembers(vlessUserMembers, documentedIn("outbounds", members{
	// Client apps write VMess's member into VLESS users too; VLESS has none.
	"security": drop,
})))
var proxyUser = object(documentedIn("outbounds", withMembers(userLevel, members{"user": scalar, "pass": scalar})))

var serverAt = members{"address": serverAddressRule, "port": scalar}

// server admits a server's object, which must name its address: the core's
// loader reads a server without one through a nil pointer.
func server(m members) rule {
	inner := object(m)
	return func(c *checker, at string, value any) (any, error) {
		out, err := inner(c, at, value)
		if err != nil {
			return nil, err
		}
		if object, _ := out.(map[string]any); object == nil || !isText(object["address"]) {
			return nil, fmt.Errorf("%s must name its server's \"address\"", place(at))
		}
		return out, nil
	}
}

var trojanServer = documentedIn("outbounds", withMembers(serverAt, members{"password": scalar, "email": scalar, "level": scalar, "flow": scalar}))
var shadowsocksServer = documentedIn("outbounds", withMembers(serverAt, members{
	"method": scalar, "password": scalar, "email": scalar, "level": scalar,
	"uot": scalar, "uotVersion": scalar,
}))

// Xray reads two forms of a server: its own short form, the server's
// members in "settings" itself, and the older list ("vnext", "servers").
var outboundSettings = map[string]rule{
	"vmess": object(documentedIn("outbounds", withMembers(withMembers(serverAt, vmessUserMembers), members{
		"vnext": list(server(withMembers(serverAt, members{"users": list(vmessUser)}))),
	}))),
	"vless": object(documentedIn("outbounds", withMembers(withMembers(serverAt, vlessUserMembers), members{
		"vnext":   list(server(withMembers(serverAt, members{"users": list(vlessUser)}))),
		"reverse": refuse("the engine runs no reverse proxy"),
	}))),
	"trojan":      object(withMembers(trojanServer, members{"servers": list(server(trojanServer))})),
	"shadowsocks": object(withMembers(shadowsocksServer, members{"servers": list(server(shadowsocksServer))})),
	"socks": object(documentedIn("outbounds", withMembers(withMembers(serverAt, withMembers(userLevel, members{"user": scalar, "pass": scalar})), members{
		"servers": list(server(withMembers(serverAt, members{"users": list(proxyUser)}))),
	}))),
	"http": object(documentedIn("outbounds", withMembers(withMembers(serverAt, withMembers(userLevel, members{"user": scalar, "pass": scalar})), members{
		"servers": list(server(withMembers(serverAt, members{"users": list(proxyUser)}))),
		"headers": mapOf(scalar),
	}))),
	"wireguard": object(documentedIn("outbounds", members{
		"secretKey":      scalar,
		"address":        scalars,
		"peers":          list(object(documentedIn("outbounds", members{"publicKey": scalar, "preSharedKey": scalar, "endpoint": scalar, "keepAlive": scalar, "allowedIPs": scalars}))),
		"mtu":            scalar,
		"workers":        scalar,
		"reserved":       scalars,
		"domainStrategy": scalar,
		// The engine sets it: a kernel device of the core's own would
		// route beside the engine's.
		"noKernelTun": drop,
	})),
	"hysteria": server(documentedIn("outbounds", withMembers(serverAt, members{"version": hysteria2}))),
	"freedom": object(documentedIn("outbounds", members{
		"domainStrategy": scalar,
		"targetStrategy": scalar,
		"userLevel":      scalar,
		"fragment":       object(documentedIn("outbounds", members{"packets": scalar, "length": scalar, "interval": scalar, "maxSplit": scalar})),
		"noises":         list(noise),
		"noise":          noise,
		"redirect":       refuse("a direct outbound goes where each connection goes"),
		"proxyProtocol":  refuse("a server's setting"),
		// Another core's member; this one has no such member.
		"timeout": drop,
	})),
	"blackhole": object(documentedIn("outbounds", members{"response": object(members{"type": oneOf("none", "http")})})),
	"dns": object(documentedIn("outbounds", members{
		"network":    scalar,
		"address":    serverAddressRule,
		"port":       scalar,
		"userLevel":  scalar,
		"nonIPQuery": scalar,
		"blockTypes": scalars,
	})),
}

// hysteria2 admits the one Hysteria version the core speaks.
func hysteria2(_ *checker, at string, value any) (any, error) {
	if n, ok := value.(json.Number); ok && n.String() == "2" || value == nil {
		return value, nil
	}
	return nil, fmt.Errorf("%s is refused: %s (the engine admits 2)", place(at), describe(value))
}

var noise = object(documentedIn("outbounds", members{"type": scalar, "packet": scalar, "delay": scalar, "applyTo": scalar}))

// serverAddressRule admits a server's address: a name or an IP address
// outside this device's loopback, link-local and unspecified ranges. The
// engine's dialer holds every connection to the same; here the answer
// names the member.
func serverAddressRule(c *checker, at string, value any) (any, error) {
	if value == nil {
		return nil, nil
	}
	text, ok := value.(string)
	if !ok {
		return nil, fmt.Errorf("%s must be an address", place(at))
	}
	if ip, err := netip.ParseAddr(strings.TrimSuffix(strings.TrimPrefix(text, "["), "]")); err == nil {
		testExit := ip.Unmap().IsLoopback() && LoopbackServers
		if DeviceAddress(ip) && !testExit {
			return nil, fmt.Errorf("%s is refused: %s is an address of this device or its link", place(at), describe(value))
		}
	}
	return value, nil
}

// header is the disguise of a raw TCP transport: its type, and for HTTP
// the request and response it imitates.
var header = object(documentedIn("streamSettings", members{
	"type":     oneOf("none", "http"),
	"request":  data,
	"response": data,
}))

// allowInsecure is admitted only as false: Xray-core removed the member's
// true, which turned certificate checks off.
func allowInsecure(_ *checker, at string, value any) (any, error) {
	if value == nil || value == false {
		return dropped{}, nil
	}
	return nil, fmt.Errorf("%s is refused: Xray-core removed it (it turned certificate checks off); use \"pinnedPeerCertSha256\"", place(at))
}

var tlsSettings = object(documentedIn("tlsSettings", members{
	"serverName":              scalar,
	"alpn":                    scalars,
	"fingerprint":             scalar,
	"enableSessionResumption": scalar,
	"disableSystemRoot":       scalar,
	"minVersion":              scalar,
	"maxVersion":              scalar,
	"cipherSuites":            scalar,
	"curvePreferences":        scalars,
	"pinnedPeerCertSha256":    scalar,
	"verifyPeerCertByName":    scalar,
	"echConfigList":           scalar,
	"echForceQuery":           scalar,
	"allowInsecure":           allowInsecure,
	"certificates": list(object(documentedIn("tlsSettings", members{
		"certificate":     scalars,
		"usage":           oneOf("verify"),
		"certificateFile": refuse("the engine reads no files: give the certificate itself"),
		"keyFile":         refuse("the engine reads no files, and a client has no key"),
		"key":             refuse("a client has no key"),
	}))),
	// Written by client apps; the core resumes no session unless asked.
	"disableSessionResumption": drop,
	"masterKeyLog":             refuse("the engine writes no files, and never its keys"),
	"rejectUnknownSni":         refuse("a server's setting"),
	"echServerKeys":            refuse("a server's setting"),
	"echSockopt":               refuse("the engine sets the sockets' options itself"),
}))

var realitySettings = object(documentedIn("realitySettings", members{
	"serverName":    scalar,
	"fingerprint":   scalar,
	"publicKey":     scalar,
	"password":      scalar,
	"shortId":       scalar,
	"spiderX":       scalar,
	"mldsa65Verify": scalar,
	"show":          refuse("it writes the handshake's secrets to the log"),
	"masterKeyLog":  refuse("the engine writes no files, and never its keys"),
	"target":        refuse("a server's setting"),
	"dest":          refuse("a server's setting"),
	"privateKey":    refuse("a server's setting"),
	"serverNames":   refuse("a server's setting"),
	"shortIds":      refuse("a server's setting"),
}))

var grpcSettings = object(documentedIn("streamSettings", members{
	"serviceName": scalar,
	"authority":   scalar,
	"user_agent":  scalar,
	// Tuning members client apps write; the core's defaults serve as well.
	"multiMode":             drop,
	"idle_timeout":          drop,
	"health_check_timeout":  drop,
	"permit_without_stream": drop,
	"initial_windows_size":  drop,
}))

var xmux = object(documentedIn("streamSettings", members{
	"maxConcurrency": scalar, "maxConnections": scalar, "cMaxReuseTimes": scalar,
	"hMaxRequestTimes": scalar, "hMaxReusableSecs": scalar, "hKeepAlivePeriod": scalar,
}))

func xhttpSettings(depth int) rule {
	m := documentedIn("streamSettings", members{
		"host":                 scalar,
		"path":                 scalar,
		"mode":                 oneOf("", "auto", "packet-up", "stream-up", "stream-one"),
		"headers":              mapOf(scalar),
		"xPaddingBytes":        scalar,
		"noGRPCHeader":         scalar,
		"noSSEHeader":          scalar,
		"scMaxEachPostBytes":   scalar,
		"scMinPostsIntervalMs": scalar,
		"xmux":                 xmux,
		"extra":                data,
	})
	if depth == 0 {
		// The download half of a split connection: a stream of its own,
		// which may not split once more.
		m["downloadSettings"] = object(streamMembers(depth + 1))
	}
	return object(m)
}

var hysteriaSettings = object(documentedIn("streamSettings", members{
	"version":        hysteria2,
	"auth":           scalar,
	"congestion":     scalar,
	"up":             scalar,
	"down":           scalar,
	"udphop":         object(documentedIn("streamSettings", members{"ports": scalars, "interval": scalar})),
	"udpIdleTimeout": scalar,
	"masquerade":     refuse("a server's setting"),
}))

// removed names a transport Xray-core no longer has.
func removed(what, instead string) rule {
	return refuse(fmt.Sprintf("Xray-core removed %s; use %s", what, instead))
}

// sockopt admits the socket options that neither bind nor mark: the
// engine binds outbounds to a device itself when its start asks for it,
// and marks its sockets itself.
var sockopt = object(documentedIn("sockopt", members{
	"tcpFastOpen":          scalar,
	"tcpKeepAliveInterval": scalar,
	"tcpKeepAliveIdle":     scalar,
	"tcpMptcp":             scalar,
	"domainStrategy":       scalar,
	"dialerProxy":          scalar,
	"interface":            refuse("the engine binds outbounds to a device itself (the start's \"bindDevice\")"),
	"bindToDevice":         refuse("the engine binds outbounds to a device itself (the start's \"bindDevice\")"),
	"mark":                 refuse("the engine marks its sockets itself"),
	"tproxy":               refuse("the engine is no transparent proxy"),
	"acceptProxyProtocol":  refuse("a server's setting"),
	"customSockopt":        refuse("the engine sets the sockets' options itself"),
}))

func streamMembers(depth int) members {
	// One rule for both names of the transport: each builds a stream of
	// its own for the download half.
	xhttp := xhttpSettings(depth)
	return documentedIn("streamSettings", members{
		"network":             network,
		"security":            oneOf("", "none", "tls", "reality"),
		"tlsSettings":         tlsSettings,
		"realitySettings":     realitySettings,
		"rawSettings":         object(documentedIn("streamSettings", members{"header": header})),
		"tcpSettings":         object(documentedIn("streamSettings", members{"header": header})),
		"wsSettings":          object(documentedIn("streamSettings", members{"host": scalar, "path": scalar, "headers": mapOf(scalar), "heartbeatPeriod": scalar})),
		"httpupgradeSettings": object(documentedIn("streamSettings", members{"host": scalar, "path": scalar, "headers": mapOf(scalar)})),
		"xhttpSettings":       xhttp,
		"splithttpSettings":   xhttp,
		"grpcSettings":        grpcSettings,
		"kcpSettings": object(documentedIn("streamSettings", members{
			"mtu": scalar, "tti": scalar, "uplinkCapacity": scalar, "downlinkCapacity": scalar,
			"congestion": scalar, "readBufferSize": scalar, "writeBufferSize": scalar,
			"header": removed("mKCP's header", "no header"),
			"seed":   removed("mKCP's seed", "no seed"),
		})),
		"hysteriaSettings": hysteriaSettings,
		"sockopt":          sockopt,
		"httpSettings":     removed("the HTTP/2 transport (h2, http)", "xhttp"),
		"quicSettings":     removed("the QUIC transport", "xhttp"),
		"dsSettings":       removed("the domain socket transport", "another transport"),
	})
}

// network admits the transports Xray-core has; the ones it removed are
// refused by name.
func network(c *checker, at string, value any) (any, error) {
	text, _ := value.(string)
	switch strings.ToLower(text) {
	case "h2", "h3", "http":
		return removed("the HTTP/2 transport (h2, http)", "xhttp")(c, at, value)
	case "quic":
		return removed("the QUIC transport", "xhttp")(c, at, value)
	case "domainsocket", "ds":
		return removed("the domain socket transport", "another transport")(c, at, value)
	}
	return oneOf("raw", "tcp", "ws", "websocket", "grpc", "httpupgrade", "xhttp", "splithttp", "kcp", "mkcp", "hysteria")(c, at, value)
}

var streamSettings = object(streamMembers(0))

var outboundCommon = documentedIn("outbounds", members{
	"protocol":       scalar,
	"tag":            scalar,
	"streamSettings": streamSettings,
	"proxySettings":  object(documentedIn("outbounds", members{"tag": scalar, "transportLayer": scalar})),
	"mux":            object(documentedIn("outbounds", members{"enabled": scalar, "concurrency": scalar, "xudpConcurrency": scalar, "xudpProxyUDP443": scalar})),
	"targetStrategy": scalar,
	"sendThrough":    refuse("the engine binds no local address"),
})

var outbound = func() rule {
	rules := map[string]rule{}
	for protocol, settings := range outboundSettings {
		rules[protocol] = object(withMembers(outboundCommon, members{"settings": settings}))
	}
	return byProtocol("outbound", rules)
}()

// --- Routing, name servers, policy and counters, as data ---

// routingRule admits a rule; "type" (always "field") and an "id" that
// client apps write, and "enabled": true, are left out: the core reads
// none of them. A rule written as disabled is left out whole.
func routingRule(c *checker, at string, value any) (any, error) {
	out, err := routingRuleObject(c, at, value)
	if err != nil || out == nil {
		return out, err
	}
	rule := out.(map[string]any)
	if enabled, ok := rule["enabled"]; ok {
		delete(rule, "enabled")
		if enabled == false {
			return dropped{}, nil
		}
	}
	return rule, nil
}

var routingRuleObject = object(documentedIn("routing", members{
	"type":        oneOf("field"),
	"id":          drop,
	"enabled":     oneOfBool,
	"ruleTag":     scalar,
	"outboundTag": scalar,
	"balancerTag": scalar,
	"domain":      geoList,
	"domains":     geoList,
	"ip":          geoList,
	"source":      geoList,
	"sourceIP":    geoList,
	"port":        portList,
	"sourcePort":  portList,
	"network":     scalars,
	"user":        scalars,
	"inboundTag":  scalars,
	"protocol":    scalars,
	// Another core's member; this core matches domains one way.
	"domainMatcher": drop,
	"attrs":         refuse("the engine admits no rules on a request's headers"),
	"localIP":       refuse("the engine's flows have one local address"),
	"localPort":     refuse("the engine's flows have one local address"),
	"process":       refuse("the engine matches no processes"),
	"webhook":       refuse("the engine calls no web hooks"),
	"vlessRoute":    refuse("a server's setting"),
}))

func oneOfBool(_ *checker, at string, value any) (any, error) {
	if _, ok := value.(bool); ok || value == nil {
		return value, nil
	}
	return nil, fmt.Errorf("%s must be true or false", place(at))
}

var routing = object(documentedIn("routing", members{
	"domainStrategy": oneOf("AsIs", "IPIfNonMatch", "IPOnDemand"),
	// Another core's member; this core matches domains one way.
	"domainMatcher": drop,
	"rules":         listWithout(routingRule),
	"balancers": list(object(documentedIn("routing", members{
		"tag":         scalar,
		"selector":    scalars,
		"fallbackTag": scalar,
		// The other strategies need the observatory, which is refused.
		"strategy": object(members{"type": oneOf("random", "roundRobin")}),
	}))),
	"settings": refuse("the older form of \"rules\"; give them in \"routing\" itself"),
}))

// listWithout is list, leaving out the items its rule dropped.
func listWithout(item rule) rule {
	inner := list(item)
	return func(c *checker, at string, value any) (any, error) {
		out, err := inner(c, at, value)
		if err != nil || out == nil {
			return out, err
		}
		var kept []any
		for _, v := range out.([]any) {
			if _, gone := v.(dropped); !gone {
				kept = append(kept, v)
			}
		}
		if kept == nil {
			kept = []any{}
		}
		return kept, nil
	}
}

// nameServerAddress admits a name server's address: anything but fake DNS.
func nameServerAddressRule(c *checker, at string, value any) (any, error) {
	if text, isText := value.(string); isText && strings.EqualFold(text, "fakedns") {
		return nil, fmt.Errorf("%s is refused: the engine runs no fake DNS", place(at))
	}
	return scalar(c, at, value)
}

var nameServerObject = object(documentedIn("dns", members{
	"address":         nameServerAddressRule,
	"port":            scalar,
	"clientIp":        scalar,
	"tag":             scalar,
	"queryStrategy":   scalar,
	"skipFallback":    scalar,
	"timeoutMs":       scalar,
	"disableCache":    scalar,
	"serveStale":      scalar,
	"serveExpiredTTL": scalar,
	"finalQuery":      scalar,
	"domains":         geoList,
	"expectIPs":       geoList,
	"expectedIPs":     geoList,
	"unexpectedIPs":   geoList,
	"fakedns":         refuse("the engine runs no fake DNS"),
}))

// nameServer is an address, or an object with one: the core's loader
// reads a name server without one through a nil pointer.
func nameServer(c *checker, at string, value any) (any, error) {
	if _, isText := value.(string); isText {
		return nameServerAddressRule(c, at, value)
	}
	out, err := nameServerObject(c, at, value)
	if err != nil {
		return nil, err
	}
	if server, _ := out.(map[string]any); server == nil || !isText(server["address"]) {
		return nil, fmt.Errorf("%s must be a name server's address, or an object with its \"address\"", place(at))
	}
	return out, nil
}

func isText(value any) bool {
	text, ok := value.(string)
	return ok && text != ""
}

var dnsSection = object(documentedIn("dns", members{
	"servers":                list(nameServer),
	"hosts":                  geoKeys(scalars),
	"clientIp":               scalar,
	"tag":                    scalar,
	"queryStrategy":          scalar,
	"disableCache":           scalar,
	"serveStale":             scalar,
	"serveExpiredTTL":        scalar,
	"disableFallback":        scalar,
	"disableFallbackIfMatch": scalar,
	"enableParallelQuery":    scalar,
	"useSystemHosts":         refuse("the engine reads no files but its geo data"),
	"fakedns":                refuse("the engine runs no fake DNS"),
}))

// maxBufferKiB bounds a level's buffer per connection (in KiB, as the core
// reads it): each connection holds up to that much on its way, so a large
// one lets a few slow readers take the device's memory.
const maxBufferKiB = 512

func bufferSize(_ *checker, at string, value any) (any, error) {
	if value == nil {
		return nil, nil
	}
	n, ok := value.(json.Number)
	size, err := n.Int64()
	// -1 is the core's "unlimited".
	if !ok || err != nil || size < 0 || size > maxBufferKiB {
		return nil, fmt.Errorf("%s is refused: %s is not a buffer size from 0 to %d (KiB)", place(at), describe(value), maxBufferKiB)
	}
	return value, nil
}

var policySection = object(documentedIn("policy", members{
	"levels": mapOf(object(documentedIn("policy", members{
		"handshake": scalar, "connIdle": scalar, "uplinkOnly": scalar, "downlinkOnly": scalar,
		"statsUserUplink": scalar, "statsUserDownlink": scalar, "statsUserOnline": scalar,
		"bufferSize": bufferSize,
	}))),
	"system": object(documentedIn("policy", members{
		"statsInboundUplink": scalar, "statsInboundDownlink": scalar,
		"statsOutboundUplink": scalar, "statsOutboundDownlink": scalar,
	})),
}))

// logLevel admits every level the core knows and hands on at most
// "warning": the core's info and debug lines name destinations.
func logLevelRule(_ *checker, at string, value any) (any, error) {
	text, _ := value.(string)
	switch strings.ToLower(text) {
	case "debug", "info":
		return "warning", nil
	case "warning", "error", "none":
		return strings.ToLower(text), nil
	}
	if value == nil {
		return nil, nil
	}
	return nil, fmt.Errorf("%s is refused: %s (the engine admits \"debug\", \"info\", \"warning\", \"error\", \"none\")", place(at), describe(value))
}

var logSection = object(documentedIn("log", members{
	"loglevel": logLevelRule,
	// Client configurations copied from a server's often name log files;
	// the engine's log lines stay on its standard error whatever they say.
	"access":      drop,
	"error":       drop,
	"dnsLog":      drop,
	"maskAddress": drop,
}))

var sections = documentedIn("everything else", members{
	// The server's display name, which some subscription formats put in
	// the configuration itself.
	"remarks":   drop,
	"log":       logSection,
	"inbounds":  list(inbound),
	"outbounds": list(outbound),
	"routing":   routing,
	"dns":       dnsSection,
	"policy":    policySection,
	"stats":     object(members{}),
	// Without an inbound of its own (which the policy never admits) the
	// API serves nothing.
	"api":       drop,
	"version":   drop,
	"transport": removed("the global transport settings", "each outbound's \"streamSettings\""),
	// The older single inbound and outbound and their lists: the core puts
	// them before "inbounds" and "outbounds", and so does the policy.
	"inbound":        inbound,
	"inboundDetour":  list(inbound),
	"outbound":       outbound,
	"outboundDetour": list(outbound),
})

var sectionObject = object(sections)

// topLevel admits the sections above and folds the older forms into
// "inbounds" and "outbounds", in the order the core reads them.
func topLevel(c *checker, at string, value any) (_ any, err error) {
	out, err := sectionObject(c, at, value)
	if err != nil {
		return nil, err
	}
	config := out.(map[string]any)
	defer func() {
		if err == nil && len(ObjectsOf(config["inbounds"])) > maxInbounds {
			err = fmt.Errorf("the configuration has more than %d inbounds", maxInbounds)
		}
		if err == nil {
			err = checkProxyChains(config)
		}
	}()
	for _, kind := range []struct{ single, detour, list string }{
		{"inbound", "inboundDetour", "inbounds"},
		{"outbound", "outboundDetour", "outbounds"},
	} {
		var all []any
		if single, ok := config[kind.single]; ok && single != nil {
			all = append(all, single)
		}
		for _, key := range []string{kind.detour, kind.list} {
			if items, ok := config[key].([]any); ok {
				all = append(all, items...)
			}
		}
		delete(config, kind.single)
		delete(config, kind.detour)
		if all != nil {
			config[kind.list] = all
		} else if config[kind.list] == nil {
			delete(config, kind.list)
		}
	}
	return config, nil
}

// checkProxyChains refuses an outbound whose "proxySettings" or
// "sockopt.dialerProxy" lead back to
// itself: the core would dial through the loop for ever, each round in a
// goroutine of its own, for every connection.
func checkProxyChains(config map[string]any) error {
	next := map[string]string{}
	for _, item := range ObjectsOf(config["outbounds"]) {
		tag, _ := item["tag"].(string)
		if settings, ok := item["proxySettings"].(map[string]any); ok {
			if through, ok := settings["tag"].(string); ok && through != "" {
				next[tag] = through
			}
		}
		if stream, ok := item["streamSettings"].(map[string]any); ok {
			if options, ok := stream["sockopt"].(map[string]any); ok {
				if through, ok := options["dialerProxy"].(string); ok && through != "" {
					next[tag] = through
				}
			}
		}
		if item["protocol"] == "wireguard" {
			settings, _ := item["settings"].(map[string]any)
			if settings == nil {
				settings = map[string]any{}
				item["settings"] = settings
			}
			settings["noKernelTun"] = true
		}
	}
	for start := range next {
		seen := map[string]bool{start: true}
		for tag := next[start]; tag != ""; tag = next[tag] {
			if seen[tag] {
				return fmt.Errorf("the outbound %q is refused: its \"proxySettings\" lead back to an outbound on the way", start)
			}
			seen[tag] = true
		}
	}
	return nil
}

// BindOutbounds binds every outbound's sockets to the named device, which
// the caller has checked. The policy admits no binding of a
// configuration's own, so this is the only one.
func (a *Admitted) BindOutbounds(device string) {
	for _, item := range ObjectsOf(a.Config["outbounds"]) {
		stream, _ := item["streamSettings"].(map[string]any)
		if stream == nil {
			stream = map[string]any{}
			item["streamSettings"] = stream
		}
		options, _ := stream["sockopt"].(map[string]any)
		if options == nil {
			options = map[string]any{}
			stream["sockopt"] = options
		}
		options["interface"] = device
	}
}

// Encode is the text handed to the core's JSON loader.
func Encode(config map[string]any) []byte {
	var out bytes.Buffer
	encoder := json.NewEncoder(&out)
	encoder.SetEscapeHTML(false)
	_ = encoder.Encode(config) // maps of decoded JSON always encode
	return out.Bytes()
}

// LoopbackServers admits servers on this device's loopback: set only by
// whoever starts the engine, for tests whose exit servers listen there.
var LoopbackServers bool

// DeviceAddress tells an address no outbound may reach: this device's
// loopback, a link-local or an unspecified address.
func DeviceAddress(ip netip.Addr) bool {
	ip = ip.Unmap()
	return ip.IsLoopback() || ip.IsUnspecified() || ip.IsLinkLocalUnicast() || ip.IsLinkLocalMulticast() || ip.IsInterfaceLocalMulticast()
}

// ObjectsOf is the objects of a list, skipping anything else.
func ObjectsOf(value any) []map[string]any {
	list, _ := value.([]any)
	var result []map[string]any
	for _, item := range list {
		if object, ok := item.(map[string]any); ok {
			result = append(result, object)
		}
	}
	return result
}

// ShippedGeoData are the geo data files a configuration may name.
var ShippedGeoData = map[string]bool{"geoip.dat": true, "geosite.dat": true}

// ShippedGeoNames lists them.
func ShippedGeoNames() []string {
	names := make([]string, 0, len(ShippedGeoData))
	for name := range ShippedGeoData {
		names = append(names, name)
	}
	sort.Strings(names)
	return names
}
