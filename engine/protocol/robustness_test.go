package protocol

// No input hangs or ends the engine: a panic is an answer, a start never
// holds up the requests after it, and a signal or a closed input ends the
// engine promptly whatever it is doing.

import (
	"bufio"
	"encoding/json"
	"fmt"
	"io"
	"math/rand/v2"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"syscall"
	"testing"
	"time"

	"quorvan/engine/internal/enginetest"
	"quorvan/engine/policy"
)

func TestAPanicInARequestIsAnAnswer(t *testing.T) {
	outRead, outWrite := io.Pipe()
	s := newServer(outWrite)
	lines := bufio.NewScanner(outRead)
	next := func() map[string]any {
		t.Helper()
		if !lines.Scan() {
			t.Fatal("no answer")
		}
		var answer map[string]any
		_ = json.Unmarshal(lines.Bytes(), &answer)
		return answer
	}
	go s.enqueue(7, func() { panic("boom") })
	if answer := next(); answer["id"] != float64(7) || answer["ok"] != false || strings.Contains(fmt.Sprint(answer["error"]), "boom") {
		t.Fatalf("a start that panicked answered %v", answer)
	}
	// The goroutine that runs starts and stops is still there.
	go s.enqueue(8, func() { s.done(8) })
	if answer := next(); answer["id"] != float64(8) || answer["ok"] != true {
		t.Fatalf("the next request answered %v", answer)
	}
}

// The core's UDP relay cannot bind a host name: "localhost" with UDP on
// (TUN mode turns it on) panicked the engine.
func TestALocalhostInboundWithUDPStarts(t *testing.T) {
	p := startInProcess(t)
	port := enginetest.FreePort(t)
	config := fmt.Sprintf(`{"inbounds":[{"protocol":"socks","listen":"localhost","port":%d,"settings":{"udp":true}}],"outbounds":[{"protocol":"freedom","tag":"proxy"}]}`, port)
	answer := p.Request(1, "start", map[string]any{"config": config})
	if answer["ok"] != true || answer["socks"] != fmt.Sprintf("127.0.0.1:%d", port) {
		t.Fatalf("start answered %v", answer)
	}
	if p.Request(2, "stop", nil)["ok"] != true {
		t.Fatal("stop failed")
	}
}

// upFrom is a relative path from dir to target, climbing to the root.
func upFrom(dir, target string) string {
	return strings.Repeat("../", strings.Count(filepath.Clean(dir), "/")+1) + strings.TrimPrefix(target, "/")
}

func TestAStartNeverHoldsUpTheRequestsAfterIt(t *testing.T) {
	assets := t.TempDir()
	t.Setenv("V2RAY_LOCATION_ASSET", assets)
	fifo := filepath.Join(t.TempDir(), "fifo")
	if err := syscall.Mkfifo(fifo, 0o600); err != nil {
		t.Fatal(err)
	}
	p := startInProcess(t)
	for i, entry := range []string{"ext:" + upFrom(assets, fifo) + ":x", "ext:" + upFrom(assets, "/dev/zero") + ":x"} {
		config := fmt.Sprintf(`{"outbounds":[{"protocol":"freedom"}],"routing":{"rules":[{"type":"field","ip":[%q],"outboundTag":"direct"}]}}`, entry)
		line, _ := json.Marshal(map[string]any{"id": 10*i + 1, "op": "start", "config": config, "tun": nil})
		p.Send(string(line))
		p.Send(fmt.Sprintf(`{"id":%d,"op":"stop"}`, 10*i+2))
		p.Send(fmt.Sprintf(`{"id":%d,"op":"version"}`, 10*i+3))
		if answer := p.AnswerTo(10*i + 1); answer["ok"] != false || !strings.Contains(fmt.Sprint(answer["error"]), "names geo data the engine does not ship") {
			t.Fatalf("start answered %v", answer)
		}
		for _, id := range []int{10*i + 2, 10*i + 3} {
			if answer := p.AnswerTo(id); answer["ok"] != true {
				t.Fatalf("request %d answered %v", id, answer)
			}
		}
	}
}

// holdingDescriptorSocket is a descriptor socket that accepts the engine
// and never sends: a start waits on it.
func holdingDescriptorSocket(t *testing.T) (string, <-chan struct{}) {
	name := fmt.Sprintf("@quorvan-engine-test-%d", rand.Uint64())
	listener, err := net.Listen("unix", name)
	if err != nil {
		t.Fatal(err)
	}
	accepted := make(chan struct{})
	go func() {
		conn, err := listener.Accept()
		if err != nil {
			return
		}
		close(accepted)
		t.Cleanup(func() { conn.Close() })
	}()
	t.Cleanup(func() { listener.Close() })
	return name, accepted
}

func TestTheEngineEndsWithin2sInEveryState(t *testing.T) {
	states := []struct {
		name  string
		enter func(t *testing.T, e *enginetest.Engine)
	}{
		{"idle", func(t *testing.T, e *enginetest.Engine) { e.MustCall("version", nil) }},
		{"a tunnel running", func(t *testing.T, e *enginetest.Engine) {
			e.MustCall("start", map[string]any{"config": freedomConfig(enginetest.FreePort(t), enginetest.FreePort(t))})
		}},
		{"a start waiting for its descriptor", func(t *testing.T, e *enginetest.Engine) {
			name, accepted := holdingDescriptorSocket(t)
			line, _ := json.Marshal(map[string]any{"id": 1000, "op": "start", "config": freedomConfig(enginetest.FreePort(t), enginetest.FreePort(t)), "tun": map[string]any{"fdSocket": name}})
			e.Send(string(line))
			select {
			case <-accepted:
			case <-time.After(10 * time.Second):
				t.Fatal("the engine did not connect to the descriptor socket")
			}
		}},
		{"after a start given a FIFO as geo data", func(t *testing.T, e *enginetest.Engine) {
			// The engine reads geo data from the asset folder set below.
			fifo := filepath.Join(t.TempDir(), "fifo")
			if err := syscall.Mkfifo(fifo, 0o600); err != nil {
				t.Fatal(err)
			}
			config := fmt.Sprintf(`{"outbounds":[{"protocol":"freedom"}],"routing":{"rules":[{"type":"field","ip":[%q],"outboundTag":"direct"}]}}`, "ext:"+upFrom(os.Getenv("V2RAY_LOCATION_ASSET"), fifo)+":x")
			line, _ := json.Marshal(map[string]any{"id": 1000, "op": "start", "config": config, "tun": nil})
			e.Send(string(line))
			time.Sleep(300 * time.Millisecond)
		}},
		{"a probe running", func(t *testing.T, e *enginetest.Engine) {
			web := enginetest.StartWebServer(t, "127.0.0.1:0")
			line, _ := json.Marshal(map[string]any{"id": 1000, "op": "probe", "config": `{"outbounds":[{"protocol":"freedom","tag":"proxy"}]}`, "url": web.URL("/hold?ms=20000"), "timeoutMs": 30000})
			e.Send(string(line))
			time.Sleep(300 * time.Millisecond)
		}},
	}
	for _, state := range states {
		for _, end := range []string{"input closed", "SIGTERM"} {
			t.Run(state.name+", "+end, func(t *testing.T) {
				t.Setenv("V2RAY_LOCATION_ASSET", t.TempDir())
				engine := enginetest.StartEngine(t)
				state.enter(t, engine)
				engine.EndBy(t, end, 2*time.Second)
			})
		}
	}
}

func TestAConfigurationIsBoundedInSize(t *testing.T) {
	big := `{"routing":{"rules":[{"domain":["` + strings.Repeat("a", policy.MaxConfigBytes) + `"]}]}}`
	if _, err := policy.Admit([]byte(big)); err == nil || !strings.Contains(err.Error(), "longer than") {
		t.Fatalf("a configuration of %d bytes: %v", len(big), err)
	}
}

// crashInACoreGoroutine stands for a goroutine of the core's own that
// panics, past every guard of the engine.
func crashInACoreGoroutine() {
	reportCrashesOn(os.Stdout)
	go func() { panic("a goroutine of the core failed") }()
	select {}
}

// A panic no goroutine recovers reaches whoever drives the engine on the
// protocol's output, with its reason, and the process ends with status 2.
func TestAPanicPastEveryGuardReachesTheProtocolsOutput(t *testing.T) {
	cmd := exec.Command(os.Args[0])
	cmd.Env = append(os.Environ(), enginetest.HelperEnv("crash"))
	var stdout strings.Builder
	cmd.Stdout = &stdout
	err := cmd.Run()
	exit, ok := err.(*exec.ExitError)
	if !ok || exit.ExitCode() != 2 {
		t.Fatalf("the process ended with %v", err)
	}
	if !strings.Contains(stdout.String(), "panic: a goroutine of the core failed") {
		t.Fatalf("the protocol's output carried %q", stdout.String())
	}
}

func TestTheEngineEndsWithItsInputOrASignal(t *testing.T) {
	for _, end := range []string{"input closed", "SIGTERM"} {
		t.Run(end, func(t *testing.T) {
			engine := enginetest.StartEngine(t)
			socksPort := enginetest.FreePort(t)
			engine.MustCall("start", map[string]any{"config": freedomConfig(socksPort, enginetest.FreePort(t))})
			engine.EndBy(t, end, 10*time.Second)
			if listening(fmt.Sprintf("127.0.0.1:%d", socksPort)) {
				t.Fatal("the tunnel outlived the engine")
			}
		})
	}
}
