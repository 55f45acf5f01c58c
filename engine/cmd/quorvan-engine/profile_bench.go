//go:build benchprofile

package main

// A build for the benchmark's profiles only (go build -tags benchprofile):
// QUORVAN_ENGINE_CPUPROFILE=<path with %d for the pid> profiles the CPU
// for QUORVAN_ENGINE_PROFILE_SECONDS (default 20) from the start.

import (
	"fmt"
	"os"
	"runtime/pprof"
	"strconv"
	"time"
)

func init() {
	pattern := os.Getenv("QUORVAN_ENGINE_CPUPROFILE")
	if pattern == "" {
		return
	}
	file, err := os.Create(fmt.Sprintf(pattern, os.Getpid()))
	if err != nil {
		return
	}
	seconds, _ := strconv.Atoi(os.Getenv("QUORVAN_ENGINE_PROFILE_SECONDS"))
	if seconds <= 0 {
		seconds = 20
	}
	_ = pprof.StartCPUProfile(file)
	go func() {
		time.Sleep(time.Duration(seconds) * time.Second)
		pprof.StopCPUProfile()
		file.Close()
	}()
}
