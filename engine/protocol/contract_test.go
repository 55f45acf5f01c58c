package protocol

// The engine's messages held to their one declaration (protocol/ at the
// repository's root): the examples every side's contract tests read, and
// the schema file written from the declaration. A member renamed there, or
// here alone, fails these tests.

import (
	"bytes"
	"encoding/json"
	"fmt"
	"io"
	"os"
	"reflect"
	"strings"
	"testing"
	"time"

	"github.com/google/uuid"
	"github.com/santhosh-tekuri/jsonschema/v6"

	"quorvan/engine/internal/enginetest"
)

const declarations = "../../protocol/"

type examples struct {
	Valid   []json.RawMessage `json:"valid"`
	Invalid []struct {
		Why     string          `json:"why"`
		Message json.RawMessage `json:"message"`
	} `json:"invalid"`
}

// engineMessages are the declared messages the engine reads or writes, by
// their declared names, each with its Go type.
var engineMessages = map[string]struct {
	new func() any
	// read: the engine reads it (its invalid examples are refused).
	read bool
}{
	"EngineStart":          {func() any { return &EngineStart{} }, true},
	"EngineStarted":        {func() any { return &EngineStarted{} }, false},
	"EngineServersQuery":   {func() any { return &EngineServersQuery{} }, true},
	"EngineServers":        {func() any { return &EngineServers{} }, false},
	"EngineFailure":        {func() any { return &EngineFailure{} }, false},
	"EngineStats":          {func() any { return &EngineStats{} }, false},
	"EngineStopped":        {func() any { return &EngineStopped{} }, false},
	"EngineOutboundFailed": {func() any { return &EngineOutboundFailed{} }, false},
}

func readExamples(t *testing.T) map[string]examples {
	t.Helper()
	text, err := os.ReadFile(declarations + "examples.json")
	if err != nil {
		t.Fatal(err)
	}
	var all map[string]examples
	if err := json.Unmarshal(text, &all); err != nil {
		t.Fatal(err)
	}
	return all
}

// jsonValue is a message as plain JSON values, numbers kept as written.
func jsonValue(t *testing.T, text []byte) any {
	t.Helper()
	decoder := json.NewDecoder(bytes.NewReader(text))
	decoder.UseNumber()
	var value any
	if err := decoder.Decode(&value); err != nil {
		t.Fatalf("%s: %v", text, err)
	}
	return value
}

func TestEveryEngineMessageIsTyped(t *testing.T) {
	for name := range readExamples(t) {
		if _, typed := engineMessages[name]; strings.HasPrefix(name, "Engine") && !typed {
			t.Errorf("%s is declared for the engine and has no Go type here", name)
		}
	}
	for name := range engineMessages {
		if _, declared := readExamples(t)[name]; !declared {
			t.Errorf("%s is typed here and not declared", name)
		}
	}
}

func TestTheDeclaredExamplesReadAndWriteBackWhole(t *testing.T) {
	all := readExamples(t)
	for name, kind := range engineMessages {
		for i, example := range all[name].Valid {
			t.Run(fmt.Sprintf("%s valid %d", name, i), func(t *testing.T) {
				message := kind.new()
				if kind.read {
					if err := readRequest(example, message.(checker)); err != nil {
						t.Fatalf("the engine's reader refused it: %v", err)
					}
				} else {
					decoder := json.NewDecoder(bytes.NewReader(example))
					decoder.DisallowUnknownFields()
					if err := decoder.Decode(message); err != nil {
						t.Fatal(err)
					}
				}
				written, err := json.Marshal(message)
				if err != nil {
					t.Fatal(err)
				}
				if got, want := jsonValue(t, written), jsonValue(t, example); !reflect.DeepEqual(got, want) {
					t.Fatalf("written back as %s\nnot as declared: %s", written, example)
				}
			})
		}
		if !kind.read {
			continue
		}
		for _, example := range all[name].Invalid {
			t.Run(fmt.Sprintf("%s refused: %s", name, example.Why), func(t *testing.T) {
				if err := readRequest(example.Message, kind.new().(checker)); err == nil {
					t.Fatalf("the engine's reader took %s", example.Message)
				}
			})
		}
	}
}

// The engine's codes are the declared set: a code renamed on one side
// fails here before any failure of that kind is written.
func TestTheErrorCodesAreTheDeclaredSet(t *testing.T) {
	text, err := os.ReadFile(declarations + "tunnel.schema.json")
	if err != nil {
		t.Fatal(err)
	}
	var schema struct {
		Defs struct {
			EngineFailure struct {
				Properties struct {
					Code struct {
						Enum []ErrorCode `json:"enum"`
					} `json:"code"`
				} `json:"properties"`
			} `json:"EngineFailure"`
		} `json:"$defs"`
	}
	if err := json.Unmarshal(text, &schema); err != nil {
		t.Fatal(err)
	}
	engine := []ErrorCode{
		CodeBadRequest, CodeConfigRefused, CodeUnsupported, CodeEngineMissing, CodeEngineFailed, CodeStartFailed,
		CodeTimeout, CodeNoPermission, CodeBusy, CodeCoreUnreachable, CodeInternal,
	}
	if declared := schema.Defs.EngineFailure.Properties.Code.Enum; !reflect.DeepEqual(declared, engine) {
		t.Fatalf("the declared codes are %v, the engine's %v", declared, engine)
	}
}

// schemas compiles the schema file once; its result is each message's
// schema by name.
func schemas(t *testing.T) func(name string) *jsonschema.Schema {
	t.Helper()
	file, err := os.Open(declarations + "tunnel.schema.json")
	if err != nil {
		t.Fatal(err)
	}
	defer file.Close()
	document, err := jsonschema.UnmarshalJSON(file)
	if err != nil {
		t.Fatal(err)
	}
	const location = "tunnel.schema.json"
	compiler := jsonschema.NewCompiler()
	if err := compiler.AddResource(location, document); err != nil {
		t.Fatal(err)
	}
	return func(name string) *jsonschema.Schema {
		schema, err := compiler.Compile(location + "#/$defs/" + name)
		if err != nil {
			t.Fatal(err)
		}
		return schema
	}
}

// What the engine itself writes, in one tunnel's life: answers of each
// kind and every event, each held to the schema file.
func TestWhatTheEngineWritesIsAsDeclared(t *testing.T) {
	web := enginetest.StartWebServer(t, "127.0.0.1:0")
	servers := make(chan *server, 1)
	p := enginetest.Serve(t, func(in io.Reader, out io.Writer) {
		s := newServer(out)
		servers <- s
		s.serve(in)
	})
	s := <-servers
	schema := schemas(t)
	// conforms fails the test unless message is the declared message name.
	conforms := func(name string, message map[string]any) {
		t.Helper()
		text, _ := json.Marshal(message)
		value, err := jsonschema.UnmarshalJSON(bytes.NewReader(text))
		if err != nil {
			t.Fatal(err)
		}
		if err := schema(name).Validate(value); err != nil {
			t.Errorf("the engine wrote %s, which is no %s: %v", text, name, err)
		}
	}

	// The counted outbound reaches its server through another; both are
	// where the tunnel goes.
	chained := `{"outbounds":[{"protocol":"trojan","tag":"proxy","settings":{"servers":[{"address":"vpn.example.net","port":443,"password":"x"}]},"proxySettings":{"tag":"hop"}},
		{"protocol":"vless","tag":"hop","settings":{"address":"[2001:db8::10]","port":443,"id":"5783a3e7-e373-51cd-8642-c83782b807c5","encryption":"none"}}]}`
	answer := p.Request(1, "servers", map[string]any{"config": chained})
	conforms("EngineServers", answer)
	if got := fmt.Sprint(answer["servers"]); got != "[vpn.example.net 2001:db8::10]" {
		t.Errorf("servers answered %s", got)
	}
	refused := p.Request(2, "servers", map[string]any{"config": `{"inbounds":"x"}`})
	conforms("EngineFailure", refused)
	if refused["code"] != string(CodeConfigRefused) {
		t.Errorf("a refused configuration's servers answered %v", refused)
	}
	p.Send(`{"id":3,"op":"start","config":"{}","tun":null,"remark":"x"}`)
	conforms("EngineFailure", p.AnswerTo(3))

	socksPort := enginetest.FreePort(t)
	started := p.Request(4, "start", map[string]any{"config": freedomConfig(socksPort, enginetest.FreePort(t))})
	conforms("EngineStarted", started)
	if n, err := enginetest.FetchVia(t.Context(), fmt.Sprintf("socks5://127.0.0.1:%d", socksPort), web.URL("/bytes?n=100000")); err != nil || n != 100000 {
		t.Fatalf("through the tunnel: %d bytes, %v", n, err)
	}
	for range 2 {
		conforms("EngineStats", p.Next(enginetest.IsEvent("stats")))
	}

	// A tunnel whose outbound's server cannot be reached tells so.
	unreachable := fmt.Sprintf(`{"inbounds":[{"protocol":"socks","port":%d}],
		"outbounds":[{"tag":"proxy","protocol":"vless","settings":{"address":"127.0.0.1","port":%d,"id":%q,"encryption":"none"}}]}`,
		socksPort, enginetest.FreePort(t), uuid.NewString())
	conforms("EngineStarted", p.Request(5, "start", map[string]any{"config": unreachable}))
	// The core may refuse the app's connection at once, or take it and
	// close it: either way the outbound's failure is told.
	if conn, err := enginetest.SocksDial(fmt.Sprintf("127.0.0.1:%d", socksPort), "203.0.113.9:80"); err == nil {
		_ = conn.SetDeadline(time.Now().Add(10 * time.Second))
		_, _ = conn.Write([]byte("GET / HTTP/1.1\r\nHost: site.test\r\n\r\n"))
		_, _ = io.ReadAll(conn)
		conn.Close()
	}
	conforms("EngineOutboundFailed", p.Next(enginetest.IsEvent("outboundFailed")))

	// The tunnel ends by itself (as when its device goes away).
	s.mu.Lock()
	current := s.current
	s.mu.Unlock()
	s.ended(current, "the TUN device was closed")
	conforms("EngineStopped", p.Next(enginetest.IsEvent("stopped")))
}
