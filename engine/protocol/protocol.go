package protocol

// The line protocol: one JSON request per line on standard input, one JSON
// answer or event per line on standard output. Starting and stopping run
// one after another in the order they arrived; probes run beside them.

import (
	"bufio"
	"bytes"
	"context"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"runtime/debug"
	"sync"
	"time"
)

// engineVersion is this program's own version.
const engineVersion = "0.1.0"

// maxLine bounds one request; a configuration is a few kilobytes.
const maxLine = 8 << 20

// loadLimit bounds the time a configuration takes to pass the policy and
// the core's loader; a start or probe that takes longer is answered with
// an error and its work abandoned.
const loadLimit = 10 * time.Second

// shutdownLimit bounds an orderly shutdown; past it the engine ends anyway,
// whatever it was waiting for (the process's end closes every socket and
// the device).
const shutdownLimit = time.Second

// maxQueued bounds the start and stop requests that wait their turn; more
// are answered at once rather than holding up the reading of requests.
const maxQueued = 64

type server struct {
	outMu sync.Mutex
	out   io.Writer

	// lifecycle carries start and stop requests to the one goroutine that
	// runs them, in order.
	lifecycle chan func()
	mu        sync.Mutex
	current   *session

	probes chan struct{}
	// probesWaiting bounds the probes that hold their configuration while
	// they wait for a slot.
	probesWaiting chan struct{}
	// ctx ends the probes still waiting or running when input closes.
	ctx    context.Context
	cancel context.CancelFunc
	work   sync.WaitGroup
}

func newServer(out io.Writer) *server {
	ctx, cancel := context.WithCancel(context.Background())
	s := &server{out: out, lifecycle: make(chan func(), maxQueued), probes: make(chan struct{}, maxProbes), probesWaiting: make(chan struct{}, maxQueued), ctx: ctx, cancel: cancel}
	go func() {
		for run := range s.lifecycle {
			// Each run answers its own panic (enqueue); this keeps the
			// loop for the next whatever a run does.
			func() {
				defer func() {
					if recovered := recover(); recovered != nil {
						diagnostic("a start or stop failed: %s\n%s", scrub(fmt.Sprint(recovered)), debug.Stack())
					}
				}()
				run()
			}()
		}
	}()
	return s
}

// guard answers a request whose handling panicked with an error, so that
// no input ends the engine. The stack goes to standard error.
func (s *server) guard(id int64) {
	if recovered := recover(); recovered != nil {
		diagnostic("request %d failed: %s\n%s", id, scrub(fmt.Sprint(recovered)), debug.Stack())
		s.fail(id, fmt.Errorf("the engine failed on this request (an internal error)"))
	}
}

// enqueue hands a start or stop to the goroutine that runs them in order;
// it never waits, so that the requests after it are still read.
func (s *server) enqueue(id int64, run func()) {
	select {
	case s.lifecycle <- func() {
		defer s.guard(id)
		run()
	}:
	default:
		s.fail(id, fmt.Errorf("too many start and stop requests are waiting"))
	}
}

func (s *server) send(message map[string]any) {
	var line bytes.Buffer
	encoder := json.NewEncoder(&line)
	encoder.SetEscapeHTML(false)
	if err := encoder.Encode(message); err != nil {
		line.Reset()
		line.WriteString(`{"id":0,"ok":false,"error":"unencodable answer"}` + "\n")
	}
	s.outMu.Lock()
	defer s.outMu.Unlock()
	_, _ = s.out.Write(line.Bytes())
}

func (s *server) answer(id int64, results map[string]any) {
	message := map[string]any{"id": id, "ok": true}
	for key, value := range results {
		message[key] = value
	}
	s.send(message)
}

func (s *server) fail(id int64, err error) {
	s.send(map[string]any{"id": id, "ok": false, "error": err.Error()})
}

// serve reads requests until input ends, then stops everything.
func (s *server) serve(in io.Reader) {
	reader := bufio.NewReaderSize(in, 64<<10)
	for {
		line, err := readLine(reader)
		if len(bytes.TrimSpace(line)) > 0 || errors.Is(err, errLineTooLong) {
			s.handle(line, err)
		}
		if err != nil && !errors.Is(err, errLineTooLong) {
			break
		}
	}
	s.shutdown()
}

var errLineTooLong = errors.New("the request is longer than the engine accepts")

func readLine(reader *bufio.Reader) ([]byte, error) {
	var line []byte
	for {
		chunk, err := reader.ReadSlice('\n')
		if len(line)+len(chunk) > maxLine {
			// Drop the rest of the line, then report it.
			for errors.Is(err, bufio.ErrBufferFull) {
				_, err = reader.ReadSlice('\n')
			}
			if err != nil {
				return nil, err
			}
			return nil, errLineTooLong
		}
		line = append(line, chunk...)
		if !errors.Is(err, bufio.ErrBufferFull) {
			return line, err
		}
	}
}

type requestHead struct {
	ID json.RawMessage `json:"id"`
	Op string          `json:"op"`
}

func (s *server) handle(line []byte, readErr error) {
	defer s.guard(0)
	if readErr != nil {
		s.fail(0, readErr)
		return
	}
	var head requestHead
	if err := json.Unmarshal(line, &head); err != nil {
		s.fail(0, fmt.Errorf("the request is not a JSON object"))
		return
	}
	var id int64
	if err := json.Unmarshal(head.ID, &id); err != nil || id <= 0 {
		s.fail(0, fmt.Errorf("the request has no id (a positive integer)"))
		return
	}
	s.dispatch(id, head.Op, line)
}

func (s *server) dispatch(id int64, op string, line []byte) {
	defer s.guard(id)
	switch op {
	case "version":
		s.answer(id, map[string]any{"version": engineVersion, "core": coreVersion()})
	case "start":
		var request startRequest
		if err := json.Unmarshal(line, &request); err != nil {
			s.fail(id, fmt.Errorf("start: malformed arguments (%v)", err))
			return
		}
		if request.Config == nil {
			s.fail(id, fmt.Errorf("start needs \"config\", the configuration's JSON text"))
			return
		}
		s.enqueue(id, func() { s.start(id, request) })
	case "stop":
		s.enqueue(id, func() {
			s.stopCurrent()
			s.answer(id, nil)
		})
	case "setNetwork":
		// The device moved to another network: later lookups ask its name
		// servers. In turn with starts, so that a start queued before it
		// cannot bring back the old network's.
		var request struct {
			DNSServers []string `json:"dnsServers"`
		}
		if err := json.Unmarshal(line, &request); err != nil {
			s.fail(id, fmt.Errorf("setNetwork: malformed arguments (%v)", err))
			return
		}
		if err := checkNameServers(request.DNSServers); err != nil {
			s.fail(id, err)
			return
		}
		s.enqueue(id, func() {
			useNetworkNameServers(request.DNSServers)
			s.answer(id, nil)
		})
	case "probe", "probeRunning":
		var request probeRequest
		if err := json.Unmarshal(line, &request); err != nil {
			s.fail(id, fmt.Errorf("%s: malformed arguments (%v)", op, err))
			return
		}
		if op == "probe" && request.Config == nil {
			s.fail(id, fmt.Errorf("probe needs \"config\", the configuration's JSON text"))
			return
		}
		select {
		case s.probesWaiting <- struct{}{}:
		default:
			s.fail(id, fmt.Errorf("too many probes are waiting"))
			return
		}
		s.work.Add(1)
		go func() {
			defer s.work.Done()
			defer func() { <-s.probesWaiting }()
			defer s.guard(id)
			s.probe(id, op == "probeRunning", request)
		}()
	default:
		s.fail(id, fmt.Errorf("unknown op %q", op))
	}
}

// start replaces the running tunnel. A configuration that the rules or the
// core's loader refuse leaves the running one alone; a new one that fails to
// start (a port taken, a device missing) leaves none.
func (s *server) start(id int64, request startRequest) {
	prepared, err := withinLimit(s.ctx, loadLimit, func() (*preparedStart, error) { return prepareStart(request) }, (*preparedStart).discard)
	if err != nil {
		s.fail(id, err)
		return
	}
	s.stopCurrent()
	report := func(up, down int64) {
		s.send(map[string]any{"event": "stats", "uplink": up, "downlink": down})
	}
	prepared.counter.failures.mu.Lock()
	prepared.counter.failures.report = func(reason, text string) {
		s.send(map[string]any{"event": "outboundFailed", "reason": reason, "error": text})
	}
	prepared.counter.failures.mu.Unlock()
	started, err := startSession(s.ctx, prepared, report, s.ended)
	if err != nil {
		s.fail(id, err)
		return
	}
	s.mu.Lock()
	s.current = started
	s.mu.Unlock()
	s.answer(id, map[string]any{"socks": started.socks})
}

// ended takes down a tunnel that stopped on its own, unless a request has
// replaced or stopped it meanwhile.
func (s *server) ended(which *session, reason string) {
	// Waits for room rather than fail: this cleanup must not be lost.
	s.lifecycle <- func() {
		defer s.guard(0)
		s.mu.Lock()
		if s.current != which {
			s.mu.Unlock()
			return
		}
		s.current = nil
		s.mu.Unlock()
		which.stop()
		s.send(map[string]any{"event": "stopped", "error": reason})
	}
}

func (s *server) stopCurrent() {
	s.mu.Lock()
	current := s.current
	s.current = nil
	s.mu.Unlock()
	if current != nil {
		current.stop()
	}
}

func (s *server) probe(id int64, running bool, request probeRequest) {
	target, err := probeURL(request.URL)
	if err != nil {
		s.fail(id, err)
		return
	}
	// The wait for a free slot counts against the time limit.
	ctx, cancel := context.WithTimeout(s.ctx, probeTimeout(request.TimeoutMs))
	defer cancel()
	select {
	case s.probes <- struct{}{}:
		defer func() { <-s.probes }()
	case <-ctx.Done():
		s.answer(id, map[string]any{"delayMs": -1})
		return
	}
	var delay int64 = -1
	if running {
		s.mu.Lock()
		current := s.current
		s.mu.Unlock()
		if current != nil && current.countedTag != "" {
			delay = delayThrough(ctx, current.instance, current.countedTag, target)
		}
	} else {
		delay, err = probeConfig(ctx, *request.Config, request.BindDevice, target)
		if err != nil {
			s.fail(id, err)
			return
		}
	}
	s.answer(id, map[string]any{"delayMs": delay})
}

// shutdown ends the probes and the tunnel once input has closed or a
// signal came. It takes at most shutdownLimit: what has not ended by then
// (a start still waiting for its descriptor, a core that will not close)
// ends with the process.
func (s *server) shutdown() {
	s.cancel()
	done := make(chan struct{})
	goGuarded("shutting down", func() {
		s.work.Wait()
		stopped := make(chan struct{})
		stop := func() {
			s.stopCurrent()
			close(stopped)
		}
		select {
		case s.lifecycle <- stop:
			<-stopped
		case <-time.After(shutdownLimit):
		}
		close(done)
	}, nil)
	select {
	case <-done:
	case <-time.After(shutdownLimit):
		diagnostic("shutting down took longer than %v; ending anyway", shutdownLimit)
	}
}

// withinLimit runs load, answering with its error if it panics, and gives
// up on it after limit or when ctx ends; what it loads after that is
// handed to discard.
func withinLimit[T any](ctx context.Context, limit time.Duration, load func() (T, error), discard func(T)) (T, error) {
	type result struct {
		value T
		err   error
	}
	done := make(chan result, 1)
	go func() {
		var r result
		defer func() {
			if recovered := recover(); recovered != nil {
				diagnostic("loading a configuration failed: %s\n%s", scrub(fmt.Sprint(recovered)), debug.Stack())
				r.err = fmt.Errorf("the engine failed on this configuration (an internal error)")
			}
			done <- r
		}()
		r.value, r.err = load()
	}()
	timer := time.NewTimer(limit)
	defer timer.Stop()
	abandon := func() {
		go func() {
			defer func() { _ = recover() }()
			if r := <-done; r.err == nil {
				discard(r.value)
			}
		}()
	}
	select {
	case r := <-done:
		return r.value, r.err
	case <-timer.C:
		abandon()
		var zero T
		return zero, fmt.Errorf("the configuration took longer than %v to load", limit)
	case <-ctx.Done():
		abandon()
		var zero T
		return zero, fmt.Errorf("the engine is shutting down")
	}
}
