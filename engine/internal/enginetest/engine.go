package enginetest

// The engine driven over its line protocol: its binary, or a server in the
// test's own process fed through pipes. One reader serves both: it keeps
// every answer and event in the order they came, and a test takes the
// first one it asks for, leaving the others for later questions.

import (
	"bufio"
	"encoding/json"
	"io"
	"os"
	"os/exec"
	"slices"
	"strings"
	"sync"
	"syscall"
	"testing"
	"time"
)

// answerLimit bounds the wait for one answer or event.
const answerLimit = 30 * time.Second

// firstCallID is where the ids of Call start, above those a test chooses
// itself for Request and Send.
const firstCallID = 1_000_000

// Engine is one engine under test: its process (Cmd), or a server in this
// process (Cmd nil).
type Engine struct {
	t     testing.TB
	Cmd   *exec.Cmd
	input io.WriteCloser
	// done is closed once the process has exited, or the server returned.
	done chan struct{}

	mu      sync.Mutex
	pending []map[string]any
	arrived chan struct{}
	nextID  int
}

func newEngine(t testing.TB, input io.WriteCloser) *Engine {
	return &Engine{t: t, input: input, done: make(chan struct{}), arrived: make(chan struct{}), nextID: firstCallID}
}

// StartEngine runs the engine binary under test.
func StartEngine(t testing.TB) *Engine {
	t.Helper()
	return StartEngineCommand(t, exec.Command(EnginePath(t)))
}

// testExitPorts are the loopback ports the engine may reach in the tests:
// their exit servers listen on loopback.
const testExitPorts = "QUORVAN_ENGINE_LOOPBACK_PORTS=1024-65535"

// StartEngineCommand runs cmd (the engine binary, or a command that runs
// it, such as "ip netns exec"), ended when the test ends.
func StartEngineCommand(t testing.TB, cmd *exec.Cmd) *Engine {
	t.Helper()
	if cmd.Env == nil {
		cmd.Env = os.Environ()
	}
	// A test that sets the loopback ports itself keeps its own.
	if !slices.ContainsFunc(cmd.Env, func(v string) bool { return strings.HasPrefix(v, "QUORVAN_ENGINE_LOOPBACK_PORTS=") }) {
		cmd.Env = append(cmd.Env, testExitPorts)
	}
	cmd.Stderr = os.Stderr
	cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
	stdin, err := cmd.StdinPipe()
	if err != nil {
		t.Fatal(err)
	}
	stdout, err := cmd.StdoutPipe()
	if err != nil {
		t.Fatal(err)
	}
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	e := newEngine(t, stdin)
	e.Cmd = cmd
	go func() {
		e.read(stdout)
		_ = cmd.Wait()
		close(e.done)
	}()
	t.Cleanup(func() {
		_ = stdin.Close()
		select {
		case <-e.done:
		case <-time.After(10 * time.Second):
			_ = cmd.Process.Kill()
			<-e.done
		}
	})
	return e
}

// Serve runs serve (the protocol's server) in this process, reading the
// requests from in and writing to out, until the test ends.
func Serve(t testing.TB, serve func(in io.Reader, out io.Writer)) *Engine {
	t.Helper()
	inRead, inWrite := io.Pipe()
	outRead, outWrite := io.Pipe()
	e := newEngine(t, inWrite)
	go func() {
		serve(inRead, outWrite)
		outWrite.Close()
		close(e.done)
	}()
	go e.read(outRead)
	t.Cleanup(func() {
		inWrite.Close()
		<-e.done
	})
	return e
}

func (e *Engine) read(output io.Reader) {
	scanner := bufio.NewScanner(output)
	scanner.Buffer(make([]byte, 64<<10), 1<<20)
	for scanner.Scan() {
		var message map[string]any
		if err := json.Unmarshal(scanner.Bytes(), &message); err != nil {
			e.t.Errorf("the engine wrote a line that is not JSON: %q", scanner.Text())
			continue
		}
		e.mu.Lock()
		e.pending = append(e.pending, message)
		close(e.arrived)
		e.arrived = make(chan struct{})
		e.mu.Unlock()
	}
}

// Done is closed once the engine has ended.
func (e *Engine) Done() <-chan struct{} { return e.done }

// CloseInput closes the engine's standard input.
func (e *Engine) CloseInput() { _ = e.input.Close() }

// Send writes one line of input as it is.
func (e *Engine) Send(line string) {
	e.t.Helper()
	if _, err := io.WriteString(e.input, line+"\n"); err != nil {
		e.t.Fatal(err)
	}
}

// SendRequest writes the request {"id": id, "op": op, ...args}. A start
// whose args name no "tun" is one without a device ("tun": null), which
// the request must say.
func (e *Engine) SendRequest(id int, op string, args map[string]any) {
	e.t.Helper()
	request := map[string]any{"id": id, "op": op}
	if op == "start" {
		request["tun"] = nil
	}
	for key, value := range args {
		request[key] = value
	}
	line, _ := json.Marshal(request)
	e.Send(string(line))
}

// Await takes the first message so far or within limit that keep admits.
func (e *Engine) Await(limit time.Duration, keep func(map[string]any) bool) (map[string]any, bool) {
	deadline := time.After(limit)
	for {
		e.mu.Lock()
		for i, message := range e.pending {
			if keep(message) {
				e.pending = slices.Delete(e.pending, i, i+1)
				e.mu.Unlock()
				return message, true
			}
		}
		arrived := e.arrived
		e.mu.Unlock()
		select {
		case <-arrived:
		case <-deadline:
			return nil, false
		}
	}
}

// Next is Await that fails the test when nothing comes.
func (e *Engine) Next(keep func(map[string]any) bool) map[string]any {
	e.t.Helper()
	message, ok := e.Await(answerLimit, keep)
	if !ok {
		e.t.Fatalf("the engine wrote no line the test waits for in %v", answerLimit)
	}
	return message
}

// Discard drops the messages so far that keep admits.
func (e *Engine) Discard(keep func(map[string]any) bool) {
	e.mu.Lock()
	e.pending = slices.DeleteFunc(e.pending, keep)
	e.mu.Unlock()
}

// IsAnswer admits any answer, IsEvent the events of one name.
func IsAnswer(message map[string]any) bool { _, isEvent := message["event"]; return !isEvent }

func IsEvent(name string) func(map[string]any) bool {
	return func(message map[string]any) bool { return message["event"] == name }
}

// AnswerTo is the answer to the request of this id.
func (e *Engine) AnswerTo(id int) map[string]any {
	e.t.Helper()
	return e.Next(func(m map[string]any) bool { return IsAnswer(m) && m["id"] == float64(id) })
}

// Request sends a request of the test's own id and waits for its answer.
func (e *Engine) Request(id int, op string, args map[string]any) map[string]any {
	e.t.Helper()
	e.SendRequest(id, op, args)
	return e.AnswerTo(id)
}

// Call sends a request under the next free id and waits for its answer.
func (e *Engine) Call(op string, args map[string]any) map[string]any {
	e.t.Helper()
	e.mu.Lock()
	e.nextID++
	id := e.nextID
	e.mu.Unlock()
	return e.Request(id, op, args)
}

// MustCall is Call for requests that must succeed.
func (e *Engine) MustCall(op string, args map[string]any) map[string]any {
	e.t.Helper()
	answer := e.Call(op, args)
	if answer["ok"] != true {
		e.t.Fatalf("%s failed: %v", op, answer["error"])
	}
	return answer
}

// WaitStats returns the first stats event whose download total reaches
// atLeast.
func (e *Engine) WaitStats(atLeast float64) map[string]any {
	e.t.Helper()
	return e.Next(func(m map[string]any) bool {
		return m["event"] == "stats" && m["downloadedBytes"].(float64) >= atLeast
	})
}

// EndBy ends the engine's process the way it is told to ("SIGTERM" or
// "input closed") and fails unless it exits with 0 within the limit.
func (e *Engine) EndBy(t testing.TB, end string, within time.Duration) {
	t.Helper()
	ended := time.Now()
	if end == "SIGTERM" {
		_ = e.Cmd.Process.Signal(syscall.SIGTERM)
	} else {
		e.CloseInput()
	}
	select {
	case <-e.done:
	case <-time.After(within):
		t.Fatalf("the engine went on for more than %v after %s", within, end)
	}
	if code := e.Cmd.ProcessState.ExitCode(); code != 0 {
		t.Fatalf("the engine exited with %d after %v", code, time.Since(ended))
	}
}
