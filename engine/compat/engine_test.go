//go:build linux

package compat

// The engine under test, run inside a row's client namespace and driven
// over its line protocol (engine/README.md).

import (
	"bufio"
	"encoding/json"
	"fmt"
	"io"
	"os"
	"os/exec"
	"path/filepath"
	"sync"
	"time"
)

var (
	engineOnce sync.Once
	enginePath string
	engineErr  error
	engineDir  string
)

// engineBinary is QUORVAN_ENGINE when set (npm run compat builds it
// first), else the engine built here from this module.
func engineBinary() (string, error) {
	engineOnce.Do(func() {
		if path := os.Getenv("QUORVAN_ENGINE"); path != "" {
			enginePath = path
			return
		}
		engineDir, engineErr = os.MkdirTemp("", "quorvan-compat-engine-")
		if engineErr != nil {
			return
		}
		enginePath = filepath.Join(engineDir, "quorvan-engine")
		pkg := ".."
		if _, err := os.Stat(filepath.Join("..", "cmd", "quorvan-engine")); err == nil {
			pkg = "../cmd/quorvan-engine"
		}
		cmd := exec.Command("go", "build", "-o", enginePath, pkg)
		cmd.Env = append(os.Environ(), "CGO_ENABLED=0")
		if output, err := cmd.CombinedOutput(); err != nil {
			engineErr = fmt.Errorf("go build %s: %v\n%s", pkg, err, output)
		}
	})
	return enginePath, engineErr
}

type engineProcess struct {
	cmd     *exec.Cmd
	stdin   io.WriteCloser
	stderr  *lockedBuffer
	mu      sync.Mutex
	nextID  int64
	waiting map[int64]chan map[string]any
	events  chan map[string]any
	exited  chan struct{}
}

func startEngine(client *namespace, caFile string) (*engineProcess, error) {
	binary, err := engineBinary()
	if err != nil {
		return nil, err
	}
	cmd := client.command(binary)
	// The test CA stands in for the public CAs a device trusts.
	cmd.Env = append(os.Environ(), "SSL_CERT_FILE="+caFile, "SSL_CERT_DIR=/nonexistent")
	e := &engineProcess{cmd: cmd, stderr: &lockedBuffer{}, waiting: map[int64]chan map[string]any{}, events: make(chan map[string]any, 256), exited: make(chan struct{})}
	cmd.Stderr = e.stderr
	if e.stdin, err = cmd.StdinPipe(); err != nil {
		return nil, err
	}
	stdout, err := cmd.StdoutPipe()
	if err != nil {
		return nil, err
	}
	if err := cmd.Start(); err != nil {
		return nil, err
	}
	go e.read(stdout)
	return e, nil
}

func (e *engineProcess) read(stdout io.Reader) {
	scanner := bufio.NewScanner(stdout)
	scanner.Buffer(make([]byte, 64<<10), 1<<20)
	for scanner.Scan() {
		var message map[string]any
		if json.Unmarshal(scanner.Bytes(), &message) != nil {
			continue
		}
		if _, isEvent := message["event"]; isEvent {
			select {
			case e.events <- message:
			default:
			}
			continue
		}
		id, _ := message["id"].(float64)
		e.mu.Lock()
		answer := e.waiting[int64(id)]
		delete(e.waiting, int64(id))
		e.mu.Unlock()
		if answer != nil {
			answer <- message
		}
	}
	_ = e.cmd.Wait()
	close(e.exited)
}

// call sends a request and returns its answer, or an error when the engine
// ends or says nothing for a minute.
func (e *engineProcess) call(op string, args map[string]any) (map[string]any, error) {
	e.mu.Lock()
	e.nextID++
	id := e.nextID
	answer := make(chan map[string]any, 1)
	e.waiting[id] = answer
	e.mu.Unlock()
	request := map[string]any{"id": id, "op": op}
	for key, value := range args {
		request[key] = value
	}
	line, _ := json.Marshal(request)
	if _, err := e.stdin.Write(append(line, '\n')); err != nil {
		return nil, fmt.Errorf("%s: the engine's input: %v", op, err)
	}
	select {
	case message := <-answer:
		return message, nil
	case <-e.exited:
		return nil, fmt.Errorf("%s: the engine ended (%v)", op, e.cmd.ProcessState)
	case <-time.After(time.Minute):
		return nil, fmt.Errorf("%s: no answer in a minute", op)
	}
}

// end closes the engine's input and waits for it; kills it when it
// lingers.
func (e *engineProcess) end() {
	_ = e.stdin.Close()
	select {
	case <-e.exited:
	case <-time.After(10 * time.Second):
		_ = e.cmd.Process.Kill()
		<-e.exited
	}
}

// failureEvent waits for an event that reports a failure with its reason:
// any event but the counters carrying a non-empty "reason" or "error".
func (e *engineProcess) failureEvent(within time.Duration) (map[string]any, bool) {
	deadline := time.After(within)
	for {
		select {
		case event := <-e.events:
			if event["event"] == "stats" {
				continue
			}
			reason, _ := event["reason"].(string)
			text, _ := event["error"].(string)
			if reason != "" || text != "" {
				return event, true
			}
		case <-e.exited:
			return nil, false
		case <-deadline:
			return nil, false
		}
	}
}

// drainEvents forgets the events so far.
func (e *engineProcess) drainEvents() {
	for {
		select {
		case <-e.events:
		default:
			return
		}
	}
}
