package protocol

// The messages of the line protocol, as protocol/tunnel.ts at the
// repository's root declares them for every side (contract_test.go holds
// these types to that declaration). The JSON names below are the
// declaration's, never to be changed here alone.

import (
	"bytes"
	"encoding/json"
	"errors"
	"fmt"
	"reflect"
	"strings"
	"unicode/utf16"
	"unicode/utf8"
)

// ErrorCode is why a request failed, from the closed set every side maps
// its failures to.
type ErrorCode string

const (
	CodeBadRequest      ErrorCode = "bad-request"
	CodeConfigRefused   ErrorCode = "config-refused"
	CodeUnsupported     ErrorCode = "unsupported"
	CodeEngineMissing   ErrorCode = "engine-missing"
	CodeEngineFailed    ErrorCode = "engine-failed"
	CodeStartFailed     ErrorCode = "start-failed"
	CodeTimeout         ErrorCode = "timeout"
	CodeNoPermission    ErrorCode = "no-permission"
	CodeBusy            ErrorCode = "busy"
	CodeCoreUnreachable ErrorCode = "core-unreachable"
	CodeInternal        ErrorCode = "internal"
)

// maxSafeInteger is the largest integer a JSON reader of the other sides
// holds exactly.
const maxSafeInteger = 1<<53 - 1

// maxConfigChars bounds a configuration, in the UTF-16 units the other
// sides count a text's length in.
const maxConfigChars = 512 * 1024

// maxText bounds the text of a failure or an event.
const maxText = 4096

// DirectChoice is what the user sends around the tunnel.
type DirectChoice struct {
	Russia bool `json:"russia"`
	Local  bool `json:"local"`
}

// EngineDevice is a named TUN device, or the socket a device's descriptor
// is handed over on: exactly one of the two.
type EngineDevice struct {
	Name     string `json:"name,omitzero"`
	FdSocket string `json:"fdSocket,omitzero"`
}

// EngineStart starts a tunnel, replacing the running one. Tun is nil for
// the configuration's proxy inbounds alone; the pointers are the members
// a start may leave out.
type EngineStart struct {
	ID         int64         `json:"id"`
	Op         string        `json:"op"`
	Config     string        `json:"config"`
	Tun        *EngineDevice `json:"tun"`
	MTU        *uint32       `json:"mtu,omitzero"`
	BindDevice *string       `json:"bindDevice,omitzero"`
	DNSServers []string      `json:"dnsServers,omitzero"`
	Direct     *DirectChoice `json:"direct,omitzero"`
}

// EngineStarted answers a start: the tunnel is up.
type EngineStarted struct {
	ID    int64  `json:"id"`
	OK    bool   `json:"ok"`
	Socks string `json:"socks"`
	// StartedAt is when it came up, in milliseconds since the epoch.
	StartedAt int64 `json:"startedAt"`
}

// EngineServersQuery asks which servers a configuration's tunnel goes to.
type EngineServersQuery struct {
	ID     int64  `json:"id"`
	Op     string `json:"op"`
	Config string `json:"config"`
}

// EngineServers answers it.
type EngineServers struct {
	ID      int64    `json:"id"`
	OK      bool     `json:"ok"`
	Servers []string `json:"servers"`
}

// EngineFailure answers any request that failed; ID 0 when the request had
// none the engine could read.
type EngineFailure struct {
	ID    int64     `json:"id"`
	OK    bool      `json:"ok"`
	Code  ErrorCode `json:"code"`
	Error string    `json:"error"`
}

// EngineStats is the running tunnel's clock and counters, once a second.
type EngineStats struct {
	Event           string `json:"event"`
	StartedAt       int64  `json:"startedAt"`
	ElapsedMs       int64  `json:"elapsedMs"`
	UploadedBytes   int64  `json:"uploadedBytes"`
	DownloadedBytes int64  `json:"downloadedBytes"`
	UploadSpeed     int64  `json:"uploadSpeed"`
	DownloadSpeed   int64  `json:"downloadSpeed"`
}

// EngineStopped tells of a tunnel that ended by itself.
type EngineStopped struct {
	Event  string `json:"event"`
	Reason string `json:"reason"`
	Error  string `json:"error"`
}

// EngineOutboundFailed tells of the counted outbound failing to reach its
// server while the tunnel runs on.
type EngineOutboundFailed struct {
	Event  string `json:"event"`
	Reason string `json:"reason"`
	Error  string `json:"error"`
}

// The requests and answers of the engine's own ops, which no other side
// declares: the version, stop, the network's name servers, the probes.

// plainRequest is a request of no arguments.
type plainRequest struct {
	ID int64  `json:"id"`
	Op string `json:"op"`
}

type versionAnswer struct {
	ID      int64  `json:"id"`
	OK      bool   `json:"ok"`
	Version string `json:"version"`
	Core    string `json:"core"`
}

// doneAnswer answers a request that has nothing to tell but its success.
type doneAnswer struct {
	ID int64 `json:"id"`
	OK bool  `json:"ok"`
}

type setNetworkRequest struct {
	ID         int64    `json:"id"`
	Op         string   `json:"op"`
	DNSServers []string `json:"dnsServers"`
}

type probeRequest struct {
	ID int64  `json:"id"`
	Op string `json:"op"`
	// Config is the configuration to probe; nil for probeRunning, which
	// probes the running tunnel.
	Config    *string `json:"config,omitzero"`
	URL       string  `json:"url"`
	TimeoutMs *int64  `json:"timeoutMs,omitzero"`
	// BindDevice binds the probe's outbounds to a network device, as the
	// tunnel's are (see the start's).
	BindDevice *string `json:"bindDevice,omitzero"`
}

type delayAnswer struct {
	ID      int64 `json:"id"`
	OK      bool  `json:"ok"`
	DelayMs int64 `json:"delayMs"`
}

// checker is a request that checks its values once read.
type checker interface{ check() error }

// readRequest reads line into request as the declaration has it: every
// member present unless its tag says omitzero, none beside them, each
// under its exact name, null only where the member is a pointer it may
// not leave out; then the request's own check. The error names the member
// and never echoes a value, which may be a configuration.
func readRequest(line []byte, request checker) error {
	decoder := json.NewDecoder(bytes.NewReader(line))
	decoder.DisallowUnknownFields()
	if err := decoder.Decode(request); err != nil {
		return fmt.Errorf("malformed arguments (%s)", describeDecodeError(err))
	}
	if decoder.More() {
		return fmt.Errorf("malformed arguments (text after the request)")
	}
	if err := members(line, reflect.TypeOf(request).Elem(), ""); err != nil {
		return err
	}
	return request.check()
}

// describeDecodeError says what the decoder found wrong, without the
// value it read.
func describeDecodeError(err error) string {
	var typeErr *json.UnmarshalTypeError
	var syntaxErr *json.SyntaxError
	switch {
	case errors.As(err, &typeErr):
		// The decoder's description of the value may carry the value
		// itself ("number 5"): only its kind is told.
		kind, _, _ := strings.Cut(typeErr.Value, " ")
		return fmt.Sprintf("%q must be %s, not a JSON %s", typeErr.Field, jsonKind(typeErr.Type), kind)
	case errors.As(err, &syntaxErr):
		return "not JSON"
	case strings.HasPrefix(err.Error(), "json: unknown field "):
		return strings.TrimPrefix(err.Error(), "json: ") + ", which the request does not have"
	}
	return "not an object of this request's members"
}

func jsonKind(t reflect.Type) string {
	for t.Kind() == reflect.Pointer {
		t = t.Elem()
	}
	switch t.Kind() {
	case reflect.String:
		return "a string"
	case reflect.Bool:
		return "true or false"
	case reflect.Slice:
		return "a list"
	case reflect.Struct:
		return "an object"
	}
	return "an integer"
}

// members holds the object in raw to the members of struct type t: the
// checks the decoder does not make.
func members(raw []byte, t reflect.Type, at string) error {
	var object map[string]json.RawMessage
	if err := json.Unmarshal(raw, &object); err != nil || object == nil {
		return fmt.Errorf("%s must be an object", place(at, ""))
	}
	known := map[string]bool{}
	for i := range t.NumField() {
		field := t.Field(i)
		name, options, _ := strings.Cut(field.Tag.Get("json"), ",")
		known[name] = true
		value, present := object[name]
		optional := strings.Contains(options, "omitzero")
		switch {
		case !present && !optional:
			return fmt.Errorf("%s is missing", place(at, name))
		case !present:
			continue
		case bytes.Equal(bytes.TrimSpace(value), []byte("null")):
			if field.Type.Kind() != reflect.Pointer || optional {
				return fmt.Errorf("%s must not be null", place(at, name))
			}
			continue
		}
		inner := field.Type
		if inner.Kind() == reflect.Pointer {
			inner = inner.Elem()
		}
		if inner.Kind() == reflect.Struct {
			if err := members(value, inner, joinPlace(at, name)); err != nil {
				return err
			}
		}
	}
	// The decoder matches names regardless of case; the declaration does
	// not.
	for name := range object {
		if !known[name] {
			return fmt.Errorf("%s is not a member of the request", place(at, name))
		}
	}
	return nil
}

func joinPlace(at, name string) string {
	if at == "" {
		return name
	}
	return at + "." + name
}

func place(at, name string) string {
	if where := joinPlace(at, name); where != "" {
		return fmt.Sprintf("%q", where)
	}
	return "the request"
}

// textLength is a text's length as the other sides count it: in UTF-16
// units.
func textLength(text string) int {
	n := 0
	for _, r := range text {
		n += utf16.RuneLen(r)
	}
	return n
}

func checkText(name, text string, least, most int) error {
	if n := textLength(text); n < least || n > most {
		return fmt.Errorf("%q must be %d to %d characters long", name, least, most)
	}
	return nil
}

func checkID(id int64) error {
	if id < 1 || id > maxSafeInteger {
		return fmt.Errorf("\"id\" must be an integer from 1 to %d", int64(maxSafeInteger))
	}
	return nil
}

func (r *EngineStart) check() error {
	if err := checkID(r.ID); err != nil {
		return err
	}
	if r.Op != "start" {
		return fmt.Errorf("\"op\" must be \"start\"")
	}
	if err := checkText("config", r.Config, 2, maxConfigChars); err != nil {
		return err
	}
	if tun := r.Tun; tun != nil {
		switch {
		case tun.Name != "" && tun.FdSocket != "":
			return fmt.Errorf("\"tun\" names both a device and a descriptor socket")
		case tun.Name != "":
			if err := checkText("tun.name", tun.Name, 1, 15); err != nil {
				return err
			}
		default:
			if err := checkText("tun.fdSocket", tun.FdSocket, 1, 108); err != nil {
				return fmt.Errorf("\"tun\" names neither a device nor a descriptor socket")
			}
		}
	}
	if r.MTU != nil && (*r.MTU < 576 || *r.MTU > 65535) {
		return fmt.Errorf("\"mtu\" must be from 576 to 65535")
	}
	if r.BindDevice != nil {
		if err := checkText("bindDevice", *r.BindDevice, 1, 15); err != nil {
			return err
		}
	}
	return checkNameServerTexts(r.DNSServers)
}

func checkNameServerTexts(list []string) error {
	if len(list) > 8 {
		return fmt.Errorf("\"dnsServers\" holds at most 8 name servers")
	}
	for _, server := range list {
		if err := checkText("dnsServers", server, 2, 45); err != nil {
			return err
		}
	}
	return nil
}

func (r *EngineServersQuery) check() error {
	if err := checkID(r.ID); err != nil {
		return err
	}
	if r.Op != "servers" {
		return fmt.Errorf("\"op\" must be \"servers\"")
	}
	return checkText("config", r.Config, 2, maxConfigChars)
}

func (r *plainRequest) check() error { return checkID(r.ID) }

func (r *setNetworkRequest) check() error {
	if err := checkID(r.ID); err != nil {
		return err
	}
	return checkNameServerTexts(r.DNSServers)
}

func (r *probeRequest) check() error {
	if err := checkID(r.ID); err != nil {
		return err
	}
	if r.Op == "probe" && r.Config == nil {
		return fmt.Errorf("probe needs \"config\", the configuration's JSON text")
	}
	if r.Op == "probeRunning" && (r.Config != nil || r.BindDevice != nil) {
		return fmt.Errorf("probeRunning probes the running tunnel: it takes no \"config\" nor \"bindDevice\"")
	}
	return nil
}

// clip keeps a text within maxText, cut at a character.
func clip(text string) string {
	if len(text) <= maxText {
		return text
	}
	cut := maxText
	for cut > 0 && !utf8.RuneStart(text[cut]) {
		cut--
	}
	return text[:cut]
}
